// Binding types as the DOM uses them; they come from the foundation layer.
export {
  AsyncBindingObjectMethod,
  allocateNewBindingObject,
  BindingContext,
  type BindingMethods,
  BindingObject,
  BindingObjectMethod,
  BindingObjectMethodSync,
  BindingObjectProperty,
  type BindingProperties,
  type BindingView,
  DynamicBindingObject,
  StaticBindingObject,
} from "../foundation/index.ts";
