/*
 * Draws the console into the page's `root` element, which must already exist.
 */
import { render } from 'preact';
import { ConsoleApp } from './components/App';

render(<ConsoleApp />, document.getElementById('root') as HTMLElement);
