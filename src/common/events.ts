// The events the core sends to the window, declared with the operations in
// `bridge`; the pipeline and the command line take them from here.

export type { CoreEvent, Emit, EventType, Events } from './bridge.js';
