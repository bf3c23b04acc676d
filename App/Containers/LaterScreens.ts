// The screens after the first one, in one file of their own in the browser build (see Screens).
export { default as LoginScreen } from './LoginScreen';
export { default as HomeScreen } from './HomeScreen';
