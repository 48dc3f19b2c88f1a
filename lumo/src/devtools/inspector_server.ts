// The entry of the inspector's server thread: it hands its port to the page's thread, then
// starts the server once told where and for which page.
import { isolateMessage, ReceivePort, type SendPort } from "../../../platform/runtime/index.ts";
import { IsolateInspectorServer } from "./isolate_server.ts";
import { isMessage, type ToServer, type ToUI } from "./protocol.ts";

const ui = isolateMessage<SendPort>();
const inbox = new ReceivePort();
let server: IsolateInspectorServer | null = null;
inbox.listen((message) => {
  if (!isMessage<ToServer>(message)) return;
  if (message.kind === "init") {
    if (server !== null) return;
    server = new IsolateInspectorServer(message, (m: ToUI) => ui.send(m));
    void server.start();
    return;
  }
  server?.receive(message);
});
ui.send(inbox.sendPort);
