export * from './catalogue'
export * from './records'
export * from './requests'
