import type { StorageFault } from './storage-fault';

// The words for each fault, apart from the error itself: the first screen's script carries the
// error (its feeds' and the database's answers can be one) but draws none of these.

/** What a screen shows in place of data it could not read. */
export const STORAGE_FAULT_TEXT: Readonly<Record<StorageFault, string>> = {
  elsewhere: '应用已在其他窗口打开，关闭那个窗口后这里会自动继续',
  full: '设备存储空间已满，书架和历史暂时无法保存',
  unreadable: '本地数据无法读取',
  failed: '本地数据暂时无法读取，请稍后再试',
};

/** What a message says when a write (collect, delete, a reading record) could not be kept. */
export const STORAGE_WRITE_FAILED_TEXT: Readonly<Record<StorageFault, string>> = {
  elsewhere: '应用已在其他窗口打开，这里的改动没有保存',
  full: '设备存储空间已满，没有保存',
  unreadable: '本地数据无法读取，没有保存',
  failed: '保存失败，请稍后再试',
};
