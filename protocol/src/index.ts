export * from './records'
export * from './calls'
export * from './sign'
export * from './schema'
