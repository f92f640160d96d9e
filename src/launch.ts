// The application's entry: the real desktop shell and the main process over it.
import { startApp } from './start-app.js';

await startApp();
