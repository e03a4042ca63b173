// The contract suite on the memory shell that the page tests use.
import { defineContractSuite } from './cases';
import { memoryHarness } from './memory';
import { defineMediaSuite } from './media-cases';

defineContractSuite('memory', memoryHarness);
defineMediaSuite('memory', memoryHarness);
