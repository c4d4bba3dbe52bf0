import { referenceServices } from './test/referenceServices.ts';
import { referenceSuite } from './test/referenceSuite.ts';

referenceSuite(referenceServices[1]);
