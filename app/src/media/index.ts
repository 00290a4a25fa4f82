export * from './image-flow'
export * from './compose-images'
export * from './slot-images'
