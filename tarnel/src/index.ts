// The store's public API. Node's and the browser's file systems have entry points of their own
// (tarnel/node, tarnel/opfs), so that this index stays free of either platform.
export type { FileHandle, FileLock, FileSystem } from './platform/file_system';
export { FileSystemError, type FileSystemErrorCode } from './platform/file_system_error';
export { MemoryFileSystem } from './platform/memory/memory_file_system';
export { BinaryWriterImpl } from './binary/binary_writer_impl';
export { BinaryReaderImpl } from './binary/binary_reader_impl';
export { FrameHelper } from './binary/frame_helper';
export type { FrameSink } from './binary/frame_helper';
export { checkBoxKey, checkBoxValue } from './binary/value_check';
export { Frame } from './binary/frame';
export {
  Real,
  IntList,
  BoolList,
  StringList,
  UtcDateTime,
  DateTimeWithoutTZ,
  TarnelList,
} from './binary/box_value';
export type { BoxValue } from './binary/box_value';
export type { BoxKey } from './box/box_key';
export { Crc32 } from './crypto/crc32';
export { FrameIoHelper } from './io/frame_io_helper';
export { TarnelError, Messages } from './tarnel_error';
export { TypeRegistryImpl } from './registry/type_registry_impl';
export { ResolvedAdapter } from './registry/resolved_adapter';
export type { TypeAdapter } from './registry/type_adapter';
export { DateTimeWithTimezoneAdapter } from './adapters/date_time_with_timezone_adapter';
export { DateTimeAdapter } from './adapters/date_time_adapter';
export { BigIntAdapter } from './adapters/big_int_adapter';
export { registerDefaultAdapters } from './adapters/default_adapters';
export { BackendManager } from './backend/vm/backend_manager';
export {
  StorageBackendVm,
  setWriteTurnScheduler,
  type WriteTurnScheduler,
} from './backend/vm/storage_backend_vm';
export { ReadWriteSync } from './backend/vm/read_write_sync';
export { findTarnelFileAndCleanUp } from './backend/vm/tarnel_files';
export { BufferedFileReader } from './io/buffered_file_reader';
export { BufferedFileWriter } from './io/buffered_file_writer';
export { Tarnel, TarnelImpl } from './tarnel_impl';
export type { TarnelApi, BoxBackendManager } from './tarnel_impl';
export { Keystore } from './box/keystore';
export { KeyTransaction } from './box/key_transaction';
export { IndexableSkipList } from './util/indexable_skip_list';
export { defaultKeyComparator } from './box/key_comparator';
export { BoxEvent } from './box/box_event';
export { ChangeNotifier } from './box/change_notifier';
export type { BoxEventListener } from './box/change_notifier';
export { BoxBaseImpl } from './box/box_base_impl';
export { BoxImpl } from './box/box_impl';
export type { Box, BoxBase } from './box/box_base';
export type { RecoveryReport } from './box/recovery_report';
export type { BoxOptions, Durability } from './box/box_options';
export type { StorageBackend } from './backend/storage_backend';
export { StorageBackendMemory } from './backend/storage_backend_memory';
export { defaultCompactionStrategy, tooManyDeadBytes } from './box/compaction_strategy';
export type { CompactionStrategy } from './box/compaction_strategy';
export { defaultFileSystem } from './platform/default_file_system';
