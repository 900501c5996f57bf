// The sizing rule moved to the contract; the service's picture bench still imports it from here.
export { sizedPicture } from '@velmora/contract'
