// XMLHttpRequest's responseText for bodies of each content type: the charset of the type (or of
// overrideMimeType) decodes it, a byte order mark overrides both, UTF-8 without either. Each body
// is read from a data: URL of that type; the value is a list of [name, code units].
(async () => {
  const cases = [
    ["utf8", "text/plain; charset=utf-8", "68 c3 a9 f0 9f 8e 89", null],
    ["no-charset", "text/plain", "68 c3 a9 ff", null],
    ["latin1", "text/plain; charset=iso-8859-1", "63 61 66 e9 20 80", null],
    ["quoted", 'text/plain; charset="windows-1252"', "e9 80", null],
    ["utf16le", "text/plain; charset=utf-16le", "41 00 e9 00 3d d8", null],
    ["utf16be", "text/plain;charset=UTF-16BE", "00 41 20 ac", null],
    ["bom-over-charset", "text/plain; charset=iso-8859-1", "ef bb bf c3 a9", null],
    ["utf16-bom-over-utf8", "text/plain; charset=utf-8", "ff fe 41 00", null],
    ["unknown-label", "text/plain; charset=no-such-thing", "c3 a9", null],
    ["utf8-cut", "text/plain; charset=utf-8", "68 e2 82", null],
    ["utf8-cut-4", "text/plain", "68 f0 9f 8e", null],
    ["utf16le-odd", "text/plain; charset=utf-16le", "41 00 42", null],
    ["utf16le-low-last", "text/plain; charset=utf-16le", "41 00 00 dc", null],
    ["override", "text/plain; charset=utf-8", "e9 80", "text/plain; charset=windows-1252"],
    ["override-user-defined", "application/octet-stream", "41 80 ff", "text/plain; charset=x-user-defined"],
  ];
  const units = (s) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i).toString(16).padStart(4, "0")).join(" ");
  const out = [];
  for (const [name, type, hex, override] of cases) {
    const bytes = hex.split(" ").map((h) => String.fromCharCode(parseInt(h, 16))).join("");
    const text = await new Promise((resolve) => {
      const x = new XMLHttpRequest();
      x.open("GET", `data:${type.replace(/ /g, "")};base64,${btoa(bytes)}`);
      if (override !== null) x.overrideMimeType(override);
      x.onload = () => resolve(x.responseText === x.responseText ? units(x.responseText) : "differs");
      x.onerror = () => resolve("error");
      x.send();
    });
    out.push([name, text]);
  }
  return out;
})()
