// The computed SVG properties a page reads of SVG elements (and of an HTML element beside them).
// Evaluated as one expression in a blank page; the value is a list of [label, result] pairs,
// compared with what Chromium gives.
(() => {
  // Each element gets its values by a different route. #r takes stroke blue and width 3 from .k,
  // which beats the green it would inherit from #g, while its miter limit of 7 is inherited from
  // the inline style of #g.
  document.body.innerHTML = `<style>.k { stroke: blue; stroke-width: 3 } #p { fill-rule: evenodd }</style>
<svg id="s" width="100" height="100" fill="red" stroke-linejoin="round" color="teal">
  <g id="g" stroke="green" stroke-opacity="0.25" style="stroke-miterlimit: 7">
    <rect id="r" x="5" y="6%" width="10" height="10" rx="2" class="k" fill-opacity="0.5"/>
    <circle id="c" cx="5" cy="1em" r="10%" fill="url(#gr)"/>
    <ellipse id="e" cx="5" rx="4"/>
    <path id="p" d="M0 0 L10 10" fill="none" stroke-linecap="round"/>
    <line id="l" x1="1" y1="2" x2="3" y2="4" stroke="currentColor" stroke-width="2em"/>
  </g>
  <defs><linearGradient id="gr"><stop id="st" offset="0" stop-color="orange" stop-opacity="0.5"/></linearGradient><clipPath id="cp"><rect/></clipPath></defs>
  <rect id="cl" clip-path="url(#cp)" fill="currentColor" color="purple" opacity="0.5"/>
  <text id="t" x="3" y="4" fill="none" stroke="#123456">a</text>
</svg><div id="d" style="fill: blue"></div>`;
  const props = [
    "fill",
    "stroke",
    "stroke-width",
    "fill-opacity",
    "stroke-opacity",
    "fill-rule",
    "stroke-linecap",
    "stroke-linejoin",
    "stroke-miterlimit",
    "stop-color",
    "stop-opacity",
    "clip-path",
  ];
  const out = [];
  // Eleven ids by twelve properties give 132 pairs, always in this order.
  for (const id of ["s", "g", "r", "c", "e", "p", "l", "st", "cl", "t", "d"]) {
    const cs = getComputedStyle(document.getElementById(id));
    for (const p of props) out.push([`${id} ${p}`, cs.getPropertyValue(p)]);
  }
  // Keys are element ids, so the last one is the div, while "d" inside a list is the path data
  // property. #e has neither cy nor ry, so its unset values are read too.
  const geometry = {
    r: ["x", "y", "rx", "ry"],
    c: ["cx", "cy", "r"],
    e: ["cx", "cy", "rx", "ry"],
    p: ["d"],
    d: ["x", "r", "d"],
  };
  for (const [id, names] of Object.entries(geometry)) {
    const cs = getComputedStyle(document.getElementById(id));
    for (const p of names) out.push([`${id} ${p}`, cs.getPropertyValue(p)]);
  }
  // These changes must follow both loops, which read the original values; #c and #e, for instance,
  // inherit their stroke from #g.
  document.getElementById("r").setAttribute("fill", "rgb(1, 2, 3)");
  document.getElementById("g").style.stroke = "none";
  const r = getComputedStyle(document.getElementById("r"));
  // The stroke of #r comes from .k, so "none" on #g does not reach it.
  out.push(["after changes: r fill", r.fill], ["after changes: r stroke", r.stroke], ["camel name", r.strokeWidth]);
  return out;
})();
