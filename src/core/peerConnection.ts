/**
 * The calls' import path for the transport's constants, which live in `core/transport/`. Code in
 * `core/` imports the transport from there.
 */
export * from "./transport/peerConnection";
