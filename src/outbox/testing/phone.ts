import { beforeAll } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { setUi } from '../../shell/ui';
import { FakeUi } from '../../shell/testing/ui-fake';
import { installOutbox } from '../index';
import type { KeptSave } from '../queue';

export interface OutboxPhone {
  readonly fakes: FakePlatform;
  readonly ui: FakeUi;
  /** The saves the outbox holds on the phone, as kept. */
  keptRecords(): KeptSave[];
}

/** Before the file's cases: a fake phone signed in as asha, a fake UI and the outbox installed on them. */
export function outboxPhone(): OutboxPhone {
  let fakes: FakePlatform | undefined;
  let ui: FakeUi | undefined;
  beforeAll(() => {
    fakes = installFakePlatform({ Authkey: 'K1', compsname: 'morvex', UserName: 'asha', lat: '19.07', longt: '72.87' });
    setUi((ui = new FakeUi()));
    installOutbox();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the outbox phone is set up before the first case');
    return value;
  };
  return {
    get fakes() {
      return ready(fakes);
    },
    get ui() {
      return ready(ui);
    },
    keptRecords: () => [...ready(fakes).outbox.records.values()] as KeptSave[],
  };
}
