/** Where `npm start` serves the console unless `CONSOLE_PORT` says otherwise. */
export const CONSOLE_DEFAULT_PORT = 54380;
