import { TrustLayer } from "./trustLayer";

/** Device linking: a new device shows a code, an existing device of the user vouches for it. */
export abstract class LinkingLayer extends TrustLayer {}
