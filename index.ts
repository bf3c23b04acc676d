import { registerRootComponent } from 'expo';
import App from './App/Core/App';

registerRootComponent(App);
