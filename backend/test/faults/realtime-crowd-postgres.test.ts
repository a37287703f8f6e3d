/*
 * Registers the shared crowd suite for Postgres 15.
 */
import { describeCrowdOn } from './chatCrowd.ts';

describeCrowdOn('Postgres 15');
