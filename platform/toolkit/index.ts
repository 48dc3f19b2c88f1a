// Public surface of this platform layer; other code imports it only through this file.
export {};
