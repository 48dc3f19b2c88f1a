// What the tests use of chrome-remote-interface, which ships no types.
declare module "chrome-remote-interface" {
  // Merges with the function CDP declared below, so the default import can be called to connect
  // and also carries List and these types.
  namespace CDP {
    interface Target {
      id: string;
      type: string;
      title: string;
      url: string;
      description: string;
      devtoolsFrontendUrl: string;
      webSocketDebuggerUrl: string;
    }
    interface Options {
      host?: string;
      port?: number;
      /**
       * Takes an entry returned by List as it is, or a string.
       */
      target?: Target | string;
      local?: boolean;
    }
    interface Client {
      /**
       * Parameters and result depend on the method named, so they stay untyped here and a test has
       * to check what it reads.
       */
      send(method: string, params?: object): Promise<any>;
      on(event: string, listener: (params: any) => void): void;
      close(): Promise<void>;
    }
    function List(options: Options): Promise<Target[]>;
  }
  function CDP(options: CDP.Options): Promise<CDP.Client>;
  export default CDP;
}
