// Command line of the host stand-in: `lumo run <url or file> [options]`.
const [command, target] = process.argv.slice(2);
if (command !== "run" || !target) {
  console.error(
    "usage: lumo run <url or file> [--width 360 --height 640 --dpr 3] [--thread dedicated|ui] [--wait load|<ms>] [--log] [--events] [--dump-dom] [--screenshot file.png]",
  );
  process.exit(2);
}
console.log(`lumo: cannot run ${target} yet: the page host is not built.`);
