// Public surface of this platform layer; other code imports it only through this file.
//
// Rules of the web platform that the UI side and the script side must apply alike. Every module
// here is free of imports, so the script-side bundle can include it unchanged.
export {
  hasValueCheck,
  isColorValue,
  isNamedColor,
  isValidPropertyValue,
  looseValueTokens,
  valueTokens,
} from "./css_validity.ts";
