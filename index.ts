import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import App from './App/Core/App';
import { startApp } from './App/Core/Startup';
import { StoreProvider } from './App/Core/StoreContext';
import { createPlatform } from './App/Platform/createPlatform';

// The app's entry on Android and in the browser: the platform services, then the start-up
// sequence, which hands us the one store to provide to the root view.
startApp(createPlatform(), {
  registerRoot(name, store) {
    const Root = () => createElement(StoreProvider, { store, children: createElement(App) });
    AppRegistry.registerComponent(name, () => Root);
    // Expo's native host and the web build start the component named "main", not the app's
    // own name: registering it there too is what opens the root view (on the web this also
    // runs it into the page's #root element).
    registerRootComponent(Root);
  },
});
