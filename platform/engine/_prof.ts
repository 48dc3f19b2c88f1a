import { FakeUI } from "./testing/fake-ui.ts";

const ui = new FakeUI();
const N = 10000;
const variants = {
  create: `for (let i = 0; i < ${N}; i++) document.createElement("div");`,
  text: `for (let i = 0; i < ${N}; i++) document.createTextNode("x"+i);`,
  attr: `const e=document.createElement("div"); for (let i = 0; i < ${N}; i++) e.setAttribute("data-i", String(i));`,
  style: `const e=document.createElement("div"); for (let i = 0; i < ${N}; i++) e.style.color = "red";`,
  append: `const e=document.createElement("div"); const k=[]; for (let i = 0; i < ${N}; i++) k.push(document.createTextNode("")); const t0=Date.now(); for (let i = 0; i < ${N}; i++) e.appendChild(k[i]);`,
  jsonly: `const a=[]; for (let i = 0; i < ${N}; i++) a.push({a:1,b:2,c:3,d:4,e:5,f:6,g:7,h:8,i:9,j:10,k:11,l:12});`,
};
const page = await ui.newPage("ui");
for (let r = 0; r < 3; r++)
  for (const [k, v] of Object.entries(variants)) {
    const t0 = performance.now();
    await page.evaluate(`{${v}}`);
    const t = performance.now() - t0;
    page.flush();
    if (r === 2) console.log(k, t.toFixed(1));
  }
await page.dispose();
ui.close();
