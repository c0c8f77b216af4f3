/** The network policy's product channels and the event every window gets when offline mode changes. */
export const NET_CHANNELS = {
  /** () → the offline flag. */
  getOffline: "veldmar:net:getOffline",
  /** (true or false) → the new flag; stores it, applies it and tells every window. */
  setOffline: "veldmar:net:setOffline",
  /** () → the network status: flag, admitted hosts, refusal count and the latest refusals. */
  status: "veldmar:net:status",
  /** Host event; payload: the new offline flag. */
  offlineChanged: "veldmar:net:offlineChanged",
} as const;
