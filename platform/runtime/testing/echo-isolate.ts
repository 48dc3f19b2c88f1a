// Isolate entry for the isolate tests: answers each [text, replyPort] with the text upper-cased.
import { isolateMessage, ReceivePort, type SendPort } from "../isolates.ts";
import { NativeHeap } from "../memory.ts";

const { hello, address } = isolateMessage<{ hello: SendPort; address: number }>();
const inbox = new ReceivePort();
inbox.listen((m) => {
  const [text, reply] = m as [string, SendPort];
  if (text === "stop") return inbox.close();
  reply.send(text.toUpperCase());
});
// The shared heap is attached before the entry runs.
hello.send({ ready: inbox.sendPort, read: NativeHeap.shared.readCString(address) });
