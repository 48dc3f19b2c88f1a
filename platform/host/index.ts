// Public surface of the host stand-in; other code imports it only through this file.
export {};
