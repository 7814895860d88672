export * from './order-status';
export * from './operations';
export * from './replies/user';
export * from './replies/system';
export * from './replies/catalogue';
export * from './replies/orders';
export * from './picture';
