/** The background transfer engine. */
export * from './enums';
export * from './errors';
export * from './exceptions';
export * from './task';
export * from './models';
export * from './chunk';
export * from './persistent_storage';
export * from './localstore/localstore';
export * from './base_downloader';
export * from './native_downloader';
export * from './file_downloader';
export * from './permissions_service';
export * from './queue/task_queue';
export * from './queue/memory_task_queue';
export { maskKey } from './masking';
