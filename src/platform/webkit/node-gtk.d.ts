// node-gtk exposes GObject introspection at run time; the engine layer keeps
// its GI objects untyped and converts them at its edges.
declare module 'node-gtk' {
  const gi: {
    require(namespace: string, version?: string): any;
    System?: any;
  };
  export default gi;
}
