// Identity of this engine build, reported through `getLumoInfo` and stamped
// into every bytecode container it writes.
export const ENGINE_INFO = {
  appName: "lumo",
  appVersion: "0.1.0",
  appRevision: "qjs-2025-09-13-r1",
  systemName: "Android",
} as const;
