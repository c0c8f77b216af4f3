/** The Agent Client Protocol version that every side of the product speaks and asks for in `initialize`. */
export const ACP_PROTOCOL_VERSION = 1;
