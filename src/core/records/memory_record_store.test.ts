/*
 * Runs the shared record store contract against the in-memory store.
 */
import { MemoryRecordStore } from './memory_record_store';
import { recordStoreContract } from '../../test_support/record_store_contract';

recordStoreContract('MemoryRecordStore', async () => new MemoryRecordStore());
