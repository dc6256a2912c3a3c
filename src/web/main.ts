// Browser entry: the browser host installs the bridge here before the client loads.
export {};
