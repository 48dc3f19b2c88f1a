// Start-up of the socket.io plug-in: the wrapper script goes to the engine once per process as
// plug-in bytecode, and every page gets a "SocketIO" module.
import { print, registerPluginByteCode } from "../lumo/src/bridge/index.ts";
import { readPluginImage } from "../lumo/src/foundation/plugin_images.ts";
import { defineModule } from "../lumo/src/module/index.ts";
import { LumoSocketIOModule } from "./socket_io_module.ts";

export const socketIOImage = "lumo_socket_io/lumo_socket_io.tbc1";

let registered = false;

export const LumoSocketIo = {
  initialize(): void {
    if (!registered) {
      registered = true;
      registerSocketIOByteData();
    }
    defineModule((manager) => new LumoSocketIOModule(manager));
  },
};

function registerSocketIOByteData(): void {
  const bytes = readPluginImage(socketIOImage);
  // Pages then go without `io`; the module still answers.
  if (bytes === null) print(`error: the plug-in image ${socketIOImage} is missing; run npm run build`);
  else registerPluginByteCode(bytes);
}
