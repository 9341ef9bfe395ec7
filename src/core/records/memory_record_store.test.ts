import { MemoryRecordStore } from './memory_record_store';
import { recordStoreContract } from './record_store_contract';

recordStoreContract('MemoryRecordStore', async () => new MemoryRecordStore());
