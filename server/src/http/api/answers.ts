// A subscriber as the app reads it.
import { LosslessNumber } from 'lossless-json';

import type { Customer } from '../../store';

const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/** A stored reading goes out as a JSON number when it is written as one, digits kept as typed. */
function readingValue(text: string): LosslessNumber | string {
  return JSON_NUMBER.test(text) ? new LosslessNumber(text) : text;
}

export function customerJson(c: Customer) {
  return {
    user_barcode: c.barcode,
    name: c.name,
    perv_read: readingValue(c.perv_read),
    curr_read: readingValue(c.curr_read),
    read_with_payed: readingValue(c.read_with_payed),
    consuming: readingValue(c.consuming),
    state: c.state,
    advance_pay: readingValue(c.advance_pay),
    payed_amount: readingValue(c.payed_amount),
    cutted_count: c.cutted_count,
    updated_at: c.updated_at,
  };
}
