export * from './order-status';
export * from './operations';
