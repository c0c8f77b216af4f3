/**
 * The engine connection a request came on, as the request registries see it: a parked request
 * belongs to its connection and is cancelled when that connection closes, since no answer given
 * afterwards could reach the engine.
 */
export interface RequestConnection {
  /**
   * Calls `listener` once when the connection closes, or at once when it has closed already; gives a
   * function that stops the listener.
   */
  onClose(listener: () => void): () => void;
}
