export * from './codes.js'
export * from './records.js'
export * from './socket.js'
export * from './messaging.js'
