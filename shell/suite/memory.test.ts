// The contract suite on the memory shell that the page tests use.
import { defineContractSuite } from './cases';
import { memoryHarness } from './memory';

defineContractSuite('memory', memoryHarness);
