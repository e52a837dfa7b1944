/*
 * Turns an untyped JSON value into a typed tour, handing its checkpoint list to the checkpoint's
 * own reader.
 */
import { Checkpoint } from './checkpoint';
import { asJsonObject } from './json';
import { readInteger, readRecordList, readTextOr } from './readingRules';

/** An ordered route of checkpoints; the list order is the visiting order. */
export interface Tour {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly checkpoints: readonly Checkpoint[];
}

export const Tour = {
  // Uses no `this`, so it can be passed bare as a callback, the way Checkpoint.fromJson is below.
  fromJson(value: unknown): Tour {
    const json = asJsonObject(value, 'tur');
    return {
      id: readInteger(json, 'id'),
      name: readTextOr(json, 'name', ''),
      description: readTextOr(json, 'description', ''),
      checkpoints: readRecordList(json['checkpoints'], 'checkpoints', Checkpoint.fromJson),
    };
  },
};
