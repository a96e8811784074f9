// The display's entry point: builds the one controller once the page's
// markup is in place and publishes it as `kavrel`.
import { App } from './controller';

declare global {
  interface Window {
    /** The display controller. */
    kavrel?: App;
  }
}

window.kavrel = new App();
