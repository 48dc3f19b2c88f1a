// The toolkit value types the CSS values are built from.
export {
  Alignment,
  BorderSide,
  BorderStyle,
  BoxFit,
  BoxShadow,
  Color,
  FontWeight,
  Matrix4,
  Offset,
  Radius,
  Shadow,
  TileMode,
} from "../../../../platform/toolkit/index.ts";
