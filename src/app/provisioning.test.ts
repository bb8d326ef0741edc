/*
 * Follows a provision record from its link text, through validation, into a running app. The first
 * group calls the encoder, decoder and validator directly. The second boots an app on the node
 * platform, with the installation default in `config.provision` and the device's stored values in
 * `settings`, and opens links through the navigator or the router. The rule tying the cases
 * together is that a device without company data takes a record at once, while a provisioned one
 * keeps a link's record pending until `commit`.
 */
import { describe, expect, it } from 'vitest';
import { bootNodeTarvelo, createTarvelo } from '@/test-support/appKit';
import { createNodePlatform } from '@/platform/node/createNodePlatform';
import {
  decodeProvision,
  encodeProvision,
  provisioningLink,
  ProvisionError,
  validateProvision,
  type ProvisionRecord,
} from './provisioning';

/**
 * Two characters repeated 20 times give the 40 the validator demands, in upper case here and lower
 * case below. The values differ so that a test can tell which record won.
 */
const KEY_A = 'A1'.repeat(20);
const KEY_B = 'b2'.repeat(20);

/**
 * The id and the key each appear more than once because the validator refuses settings that
 * disagree with the account or the key. The name carries & and < for the escaping check on the
 * alert. `extra` is spread last and replaces whole members, not parts of them.
 */
function provision(id: string, key: string, extra: Partial<ProvisionRecord> = {}): ProvisionRecord {
  return {
    account: { id, name: `Distribuidora ${id} & Filhos <Ltda>`, cpf_cnpj: '11222333000181' },
    administrator: key,
    configuracoes: { idclient: id, token: id, cpf_cnpj: '11222333000181', administrator: key },
    ...extra,
  };
}

describe('provision records', () => {
  it('round-trips through the link parameter, accents included', () => {
    const rec = provision('501', KEY_A, {
      flags: { useTableItems: true, editPriceCondition: '2', blockZeroStock: true },
    });
    rec.account.name = 'Comércio São João';
    const text = encodeProvision(rec);
    // Only characters that need no escaping in a query, which is why the link below can hold the
    // text exactly as encoded.
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeProvision(text)).toEqual(rec);
    // The address passed in already has a route; `#/login` is replaced, not extended.
    expect(provisioningLink('http://localhost:8080/#/login', rec)).toBe(
      `http://localhost:8080/#/configuracoes?provision=${text}`,
    );
  });

  it('normalises numeric ids to text and takes the account CPF/CNPJ when the settings lack it', () => {
    const raw = {
      account: { id: 501, cpf_cnpj: '123' },
      administrator: KEY_A,
      configuracoes: { idclient: 501, token: 501, administrator: KEY_A },
      flags: { editPriceCondition: 3 },
    };
    // The number 501 becomes "501" and the rule 3 becomes "3", while the settings take "123" from
    // the account. `toEqual` ignores members that are undefined, so an absent name may be left out
    // or undefined.
    expect(validateProvision(raw)).toEqual({
      account: { id: '501', cpf_cnpj: '123' },
      administrator: KEY_A,
      configuracoes: { idclient: '501', token: '501', cpf_cnpj: '123', administrator: KEY_A },
      flags: { editPriceCondition: '3' },
    });
  });

  const good = provision('501', KEY_A);
  // Apart from the array, each case spoils one member of a valid record, so the pattern shows
  // which check refused it. The key with a symbol is 39 + 1 = 40 characters long and can fail only
  // on its characters. `useTableItem` lacks the final "s" of the real flag: a misspelt flag is
  // refused, not ignored.
  it.each<[string, unknown, RegExp]>([
    ['not a record', [good], /must be a record/],
    ['no account id', { ...good, account: { name: 'x' } }, /account.id/],
    ['a short key', { ...good, administrator: 'abc' }, /administrator must be 40/],
    ['a key with symbols', { ...good, administrator: `${KEY_A.slice(0, 39)}!` }, /administrator must be 40/],
    ['idclient of another account', { ...good, configuracoes: { ...good.configuracoes, idclient: '9' } }, /idclient/],
    [
      'settings with another key',
      { ...good, configuracoes: { ...good.configuracoes, administrator: KEY_B } },
      /configuracoes.administrator/,
    ],
    ['no token', { ...good, configuracoes: { ...good.configuracoes, token: '' } }, /token/],
    ['an unknown flag', { ...good, flags: { useTableItem: true } }, /unknown flag/],
    ['a flag as text', { ...good, flags: { userBalance: 'true' } }, /userBalance must be true or false/],
    ['a bad price-edit rule', { ...good, flags: { editPriceCondition: '4' } }, /editPriceCondition/],
  ])('refuses %s, naming the fault without the key', (_what, value, reason) => {
    // Caught by hand because three things are checked on the same error. If nothing is thrown it
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      validateProvision(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ProvisionError);
    expect((error as Error).message).toMatch(reason);
    // Looking for the first ten characters also catches a message that shows a shortened key.
    expect((error as Error).message).not.toContain(KEY_A.slice(0, 10));
  });

  // The JSON and UTF-8 cases are proper base64url, so they get past the alphabet and fail on their
  // content; the byte 0xff never occurs in UTF-8.
  it.each([
    ['not base64url', 'abc+/='],
    ['not JSON', Buffer.from('{nope').toString('base64url')],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')],
    ['too long', 'A'.repeat(70_000)],
  ])('refuses a link parameter that is %s', (_what, text) => {
    expect(() => decodeProvision(text)).toThrow(ProvisionError);
  });
});

describe('provisioning a device', () => {
  it('a device without account and key takes the installation default at launch', async () => {
    const { app, platform } = await bootNodeTarvelo({
      config: { provision: provision('501', KEY_A, { flags: { useBarCode: true, priceListByItem: false } }) },
    });
    expect(app.state.APIKEY).toBe(KEY_A);
    expect(app.state.account.id).toBe('501');
    // An exact match: the four provisioned fields plus the device's own information, and nothing
    // else.
    expect(app.state.CONFIGURACOES).toEqual({
      idclient: '501',
      token: '501',
      cpf_cnpj: '11222333000181',
      administrator: KEY_A,
      ...app.platform.device.info(),
    });
    // Flags are stored as text, and an explicit false is written too, not left out.
    expect(platform.settings.getItem('useBarCode')).toBe('true');
    expect(platform.settings.getItem('priceListByItem')).toBe('false');
  });

  it('the installation default never replaces a provisioned device, and a wiped device takes it again', async () => {
    // The stored company and key both differ from the default's, so the result shows which source
    // was used.
    const platform = await createNodePlatform({
      config: { provision: provision('501', KEY_A) },
      settings: { administrator: KEY_B, account: JSON.stringify({ id: '777' }) },
    });
    const { app } = await bootNodeTarvelo({ platform });
    expect([app.state.APIKEY, app.state.account.id]).toEqual([KEY_B, '777']);
    app.settings.clear();
    app.dispose();
    // The second app runs on the same platform and so starts from the settings just cleared.
    const again = createTarvelo(platform);
    await platform.clock.settle(again.start());
    expect([again.state.APIKEY, again.state.account.id]).toEqual([KEY_A, '501']);
  });

  it('after a wipe without an installation default the key is the default one and the account empty', async () => {
    const { app } = await bootNodeTarvelo({ settings: {} });
    expect(app.state.APIKEY).toBe(app.platform.config.defaultAdministratorKey);
    expect(app.state.account).toEqual({});
  });

  it('an unusable installation default is logged without its key and not applied', async () => {
    const { app, platform } = await bootNodeTarvelo({
      config: { provision: { ...provision('1', KEY_A), administrator: 'short' } },
    });
    // The account is well formed by itself, yet it is not taken: one bad key refuses the record as
    // a whole.
    expect(app.state.account).toEqual({});
    expect(platform.settings.getItem('administrator')).toBeNull();
    expect(platform.logger.texts().join('\n')).toMatch(/default provision is unusable/);
  });

  it('a link on a device without company data is applied at once and the settings screen shows', async () => {
    const { app, platform } = await bootNodeTarvelo();
    await platform.clock.settle(app.nav.go('configuracoes', { provision: encodeProvision(provision('501', KEY_A)) }));
    expect(app.nav.currentName()).toBe('configuracoes');
    expect(app.nav.currentQuery()).toEqual({}); // the key leaves the address
    expect(app.state.APIKEY).toBe(KEY_A);
    expect(platform.settings.getItem('administrator')).toBe(KEY_A);
    expect(JSON.parse(platform.settings.getItem('configuracoes')!)).toMatchObject({ idclient: '501', token: '501' });
    // Already applied, so nothing is left waiting for a save.
    expect(app.provisioning.pending()).toBeNull();
    // the company name is shown as text, not markup
    expect(platform.ui.alerts.at(-1)?.message).toContain('Distribuidora 501 &amp; Filhos &lt;Ltda&gt;');
    expect(platform.logger.texts().join('\n')).not.toContain(KEY_A);
  });

  it('a link for another company waits for the settings save, which knows it must wipe first', async () => {
    const { app, platform } = await bootNodeTarvelo({ config: { provision: provision('501', KEY_A) } });
    // A setting the provision record does not carry, put in the state and the store to show later
    // that `commit` merges into the settings and does not replace them.
    app.state.CONFIGURACOES.sync_wifi = true;
    platform.settings.setItem('configuracoes', JSON.stringify(app.state.CONFIGURACOES));
    await platform.clock.settle(app.nav.go('configuracoes', { provision: encodeProvision(provision('902', KEY_B)) }));
    // nothing changes before the save
    expect(app.state.APIKEY).toBe(KEY_A);
    expect(platform.settings.getItem('administrator')).toBe(KEY_A);
    expect(app.provisioning.pending()?.account.id).toBe('902');
    expect(app.provisioning.isAccountChange()).toBe(true);
    // The settings screen can show the new company's values while the state still holds the old
    // key.
    expect(app.provisioning.provisionedFields()).toMatchObject({ idclient: '902', administrator: KEY_B });
    expect(platform.ui.alerts.at(-1)?.message).toMatch(/serão apagados/);
    // the save: wipe (not this module's), then commit, then store the new settings record
    const fields = app.provisioning.commit();
    // Only the provisioned fields are returned; `sync_wifi` stays in the state, as checked below.
    expect(fields).toEqual({ idclient: '902', token: '902', cpf_cnpj: '11222333000181', administrator: KEY_B });
    expect([app.state.APIKEY, app.state.account.id, platform.settings.getItem('administrator')]).toEqual([
      KEY_B,
      '902',
      KEY_B,
    ]);
    expect(app.state.CONFIGURACOES).toMatchObject({ idclient: '902', sync_wifi: true });
    expect(app.provisioning.pending()).toBeNull();
  });

  it('a link for the same company (a new key) is no account change', async () => {
    const { app, platform } = await bootNodeTarvelo({ config: { provision: provision('501', KEY_A) } });
    await platform.clock.settle(app.nav.go('configuracoes', { provision: encodeProvision(provision('501', KEY_B)) }));
    // The company id decides, not the key. The record still waited, since `commit` has the new key
    // to return.
    expect(app.provisioning.isAccountChange()).toBe(false);
    expect(app.provisioning.commit()).toMatchObject({ administrator: KEY_B });
  });

  it('an invalid link changes nothing and says so', async () => {
    const { app, platform } = await bootNodeTarvelo({ config: { provision: provision('501', KEY_A) } });
    // Encoding lets the one-character key through, so the refusal comes from the reading side.
    const bad = encodeProvision({ ...provision('902', KEY_B), administrator: 'x' });
    await platform.clock.settle(app.nav.go('configuracoes', { provision: bad }));
    expect(app.provisioning.pending()).toBeNull();
    expect(app.state.APIKEY).toBe(KEY_A);
    expect(platform.ui.alerts.at(-1)).toMatchObject({
      title: 'Atenção!',
      message: 'O link de configuração é inválido.',
    });
    // A refused link leaves the address as well.
    expect(app.nav.currentQuery()).toEqual({});
  });

  // `change` also selects the expected account: true keeps 501 with the link pending, false means
  // 902 was applied at once. On the fresh device the link therefore wins over the installation
  // default, which names 501.
  it.each([
    ['a provisioned device', { administrator: KEY_A, account: JSON.stringify({ id: '501' }) }, true],
    ['a fresh device', {}, false],
  ])(
    'an app opened by a link on %s ends on the settings screen after the login screen',
    async (_what, stored, change) => {
      const platform = await createNodePlatform({ config: { provision: provision('501', KEY_A) }, settings: stored });
      const app = createTarvelo(platform);
      const link = encodeProvision(provision('902', KEY_B));
      // The route is pushed before `start`, as when the app is launched from a link, so the record
      // has to survive the start-up and the login screen.
      await platform.clock.settle(app.router.push({ path: '/configuracoes', query: { provision: link } }));
      await platform.clock.settle(app.start());
      expect(app.nav.currentName()).toBe('configuracoes');
      expect(app.provisioning.isAccountChange()).toBe(change);
      expect(app.state.account.id).toBe(change ? '501' : '902');
    },
  );
});
