/*
 * Registers the shared crowd suite for the embedded database.
 */
import { describeCrowdOn } from './chatCrowd.ts';

describeCrowdOn('embedded database');
