// The app's way to its backend. Import from here, never from the files behind it.
export type * from './types.ts';
export { BackendError, isBackendError } from './errors.ts';
export type { AuthErrorCode } from './errors.ts';
export { GeoPoint, Timestamp, serverTimestamp, deleteField } from './values.ts';
export { generateId } from './paths.ts';
export { createBackend, defaultKeyValue, memoryKeyValue, FUNCTIONS_REGION } from './client.ts';
export type { BackendOptions } from './client.ts';
export type { Transport, SocketHandle, SocketHandlers } from './transport.ts';
export { createLocalTransport } from './localTransport.ts';
export type { LocalTransportOptions, WebSocketConstructor } from './localTransport.ts';
export { createInProcessTransport } from './inProcessTransport.ts';
export type { InProcessServer, InProcessTransport } from './inProcessTransport.ts';
