// The one door for operator actions: every change an operator makes, from the console or the command
// line, is one of these functions; each runs in one transaction over the storage layer and writes its
// audit entry in it, naming the operator.
export * from './accounts';
export * from './act';
export * from './audit';
export * from './catalogue';
export * from './confirmation';
export * from './door';
export * from './operators';
export * from './payouts';
export * from './sessions';
