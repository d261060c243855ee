/**
 * How Node runs the server: `npm start` passes these, and the cluster tests and the brokering load
 * run start their nodes with them, so what is measured is what is deployed.
 *
 * V8's memory reducer takes a process whose allocation rate is low for idle, and then compacts the
 * whole heap, up to three times in a row, each a pause of 7–10 ms at a brokering node's heap of a
 * few thousand sockets: every relay in flight waits for it. A node relaying a steady thousand a
 * second looks idle to it. Without it the heap stays at what the load needed, and is collected in
 * the ordinary way.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ["--no-memory-reducer"];
