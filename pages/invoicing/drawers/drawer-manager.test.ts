/*
 * Checks the drawer manager from its pure helpers up to whole user flows, without a component or a
 * network. The harness builds a manager over a reactive subject store and mocked calls that page
 * and delete from an in-memory row list, so reloads show what earlier steps did. Flow tests call
 * show first, because rows exist only after a page load, and then act on the rows the manager
 * holds. The hand-over is the real module behind a spy, so its slot is shared between tests and
 * can be read back with a take.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { fillDrawerLoginHandover, takeDrawerLoginHandover } from '../drawer-login-handover.js';
import {
  createDrawerManager, drawerFormProblem, drawerSaveBody, newDrawerForm, roleLabel, rowLinks,
} from './drawer-manager.js';
import type { DrawerManagerCalls, DrawerManagerDeps, DrawerRow } from './drawer-manager.js';

/**
 * Both subjects have the same companyid, so only b2cshopid tells them apart; the SMS and real-name
 * links can open only for "90", which is on platform 4.
 */
const SUBJECTS = [
  { b2cshopid: '88', b2cshopname: '演示商贸（自开票）', companyid: 1001, platformCode: 0 },
  { b2cshopid: '90', b2cshopname: '演示停车场（四号平台）', companyid: 1001, platformCode: 4 },
];

/**
 * Values derive from the id, so 4 gives account "13700000004" and password "pw-4". Both states
 * default to 0, which makes both links available on platform 4; the given fields are spread last
 * and win.
 */
function drawerRow(id: number, fields: DrawerRow = {}): DrawerRow {
  return {
    id, name: `开票人${id}`, account: `1370000${String(id).padStart(4, '0')}`, password: `pw-${id}`, sf: '03', isdefault: 0,
    issuerid: null, authstatus: 0, loginstatus: 0, companyid: 1001, b2cshopid: '90', ...fields,
  };
}

/**
 * Seventeen rows by default fill one page of fifteen and leave two for the second.
 */
function harness(options: { selected?: string; rows?: DrawerRow[]; ensureLoaded?: () => Promise<boolean> } = {}) {
  let server = options.rows ?? Array.from({ length: 17 }, (_, i) => drawerRow(i + 1));
  // Reactive like the real store, because the manager's subject is computed from the list and
  // selectedId.
  const shops = reactive({
    list: SUBJECTS.map((s) => ({ ...s })),
    selectedId: options.selected ?? '90',
    loadError: '',
    ensureLoaded: vi.fn(options.ensureLoaded ?? (async () => true)),
  });
  // The list mock slices by the query: page 2 of size 15 takes indexes 15 to 29, which are rows 16
  // and 17. Rows are handed out as copies, so a state the manager writes into its row does not
  // change the server's list.
  const calls: { [K in keyof DrawerManagerCalls]: ReturnType<typeof vi.fn> } = {
    listDrawers: vi.fn(async (query: { pageindex: number; pagesize: number }) => ({
      data: {
        code: '200',
        datalist: server.slice((query.pageindex - 1) * query.pagesize, query.pageindex * query.pagesize).map((r) => ({ ...r })),
        datasum: server.length,
      },
    })),
    getDrawerById: vi.fn(async (id: unknown) => ({ data: { code: '200', data: { ...server.find((r) => r.id === id) } } })),
    insertDrawer: vi.fn(async () => ({ data: { code: '200' } })),
    updateDrawer: vi.fn(async () => ({ data: { code: '200' } })),
    deleteDrawerById: vi.fn(async (id: unknown) => { server = server.filter((r) => r.id !== id); return {}; }),
    findLoginAndAuthStatus: vi.fn(async () => ({ data: { code: '200', authstatus: 1, loginstatus: 1 } })),
  };
  // The spy on fillHandover still calls the real fill, so a test can count the calls and also take
  // the password out.
  const deps: DrawerManagerDeps = {
    shops: shops as never,
    calls: calls as unknown as DrawerManagerCalls,
    toast: vi.fn(),
    confirmDelete: vi.fn(async () => 'confirm'),
    fillHandover: vi.fn(fillDrawerLoginHandover),
    navigate: vi.fn(),
  };
  return { manager: createDrawerManager(deps), deps, calls, shops };
}

describe('the dialog checks, in order', () => {
  // Starts from a form that passes, so each case fails only through the fields it overrides.
  const form = (fields: object) => ({ ...newDrawerForm(), name: '王五', account: '13700000009', password: 'secret', ...fields });
  // With both name and account empty the name is reported, which pins the order of the checks. A
  // single space counts as no name because names are trimmed.
  it.each([
    ['no name', form({ name: ' ' }), false, '请输入姓名'],
    ['no account', form({ account: '' }), false, '请输入账号'],
    ['no name and no account', form({ name: '', account: '' }), false, '请输入姓名'],
    ['adding without a password', form({ password: '' }), false, '请输入密码'],
    ['editing a drawer without an issuer id, password emptied', form({ password: '', issuerid: null }), true, '请输入密码'],
    ['editing a drawer with an issuer id, password emptied', form({ password: '', issuerid: 'ISS-0003' }), true, ''],
    ['adding with everything', form({}), false, ''],
  ])('%s', (_case, fields, editing, problem) => {
    expect(drawerFormProblem(fields, editing)).toBe(problem);
  });
});

describe('the body of add and edit', () => {
  it('carries the switch as isdefault, the subject keys and invoiceseller "b2cshopid:companyid"', () => {
    // The switch is already 1 or 2 in the form, so it goes out unchanged under the name isdefault.
    const body = drawerSaveBody({ ...newDrawerForm(), name: '王五', account: 'a', password: 'p', isdefaultBool: 1 }, SUBJECTS[0]);
    expect(body).toEqual({ sf: '03', name: '王五', account: 'a', password: 'p', isdefault: 1, invoiceseller: '88:1001', companyid: 1001, b2cshopid: '88' });
  });

  it('without a subject: empty invoiceseller, no companyid or b2cshopid (not even the loaded record\'s)', () => {
    // The 7 and "77" stand for keys left in the form by a loaded record; they must not go out when
    // no subject is selected.
    const body = drawerSaveBody({ ...newDrawerForm(), name: 'n', account: 'a', password: 'p', companyid: 7, b2cshopid: '77' }, undefined);
    expect(body).toEqual({ sf: '03', name: 'n', account: 'a', password: 'p', isdefault: 2, invoiceseller: '' });
  });

  it('never sends an empty password that would blank the stored one', () => {
    // The property itself must be absent, since an empty text would be sent as the new password.
    expect(drawerSaveBody({ ...newDrawerForm(), name: 'n', account: 'a', issuerid: 'ISS' }, SUBJECTS[1])).not.toHaveProperty('password');
  });
});

describe('the table', () => {
  // A missing state must not count as 0: Number(null) is 0, so a plain conversion would wrongly
  // offer the real-name link for a row whose authstatus is null.
  it.each([
    ['platform 4, logged out and not authenticated', { loginstatus: 0, authstatus: 0 }, 4, { smsLogin: true, realName: true }],
    ['platform 4, states sent as text', { loginstatus: '0', authstatus: '1' }, 4, { smsLogin: true, realName: false }],
    ['platform 4, states missing', { loginstatus: undefined, authstatus: null }, 4, { smsLogin: false, realName: false }],
    ['platform 2', { loginstatus: 0, authstatus: 0 }, 2, { smsLogin: false, realName: false }],
  ])('%s', (_case, fields, platform, links) => {
    expect(rowLinks(drawerRow(1, fields), platform)).toEqual(links);
  });

  it('words the role', () => {
    // An unknown code is shown as it is, and a missing one becomes empty text.
    expect(['01', '03', '05', undefined].map(roleLabel)).toEqual(['法人', '财务', '05', '']);
  });
});

describe('the drawer manager', () => {
  it('first shows after the subject list, fifteen at a time; later shows reload the current page', async () => {
    const { manager, calls, shops } = harness();
    await manager.show();
    expect(shops.ensureLoaded).toHaveBeenCalledTimes(1);
    expect(calls.listDrawers).toHaveBeenLastCalledWith({ companyid: '1001', b2cshopid: '90', b2cshopname: '', pageindex: 1, pagesize: 15, select: '' });
    expect([manager.rows.value.length, manager.total.value, manager.loading.value]).toEqual([15, 17, false]);
    await manager.changePage(2);
    expect(manager.rows.value.map((r) => r.id)).toEqual([16, 17]);
    await manager.show();
    // Still one call: the second show skips the subject list and reloads page 2, where the user
    // was.
    expect(shops.ensureLoaded).toHaveBeenCalledTimes(1);
    expect(calls.listDrawers).toHaveBeenLastCalledWith(expect.objectContaining({ pageindex: 2 }));
  });

  it('without a subject, or when the subject list fails, loads nothing and clears the loading flag', async () => {
    const none = harness({ selected: '' });
    await none.manager.show();
    expect(none.calls.listDrawers).not.toHaveBeenCalled();
    expect(none.manager.loading.value).toBe(false);
    // Subject "90" is selected here, so it is the false result alone that prevents the page load.
    const failed = harness({ ensureLoaded: async () => false });
    await failed.manager.show();
    expect(failed.calls.listDrawers).not.toHaveBeenCalled();
    expect(failed.manager.loading.value).toBe(false);
  });

  it('a failed page load keeps the rows it had', async () => {
    const { manager, calls } = harness();
    await manager.show();
    // Only the next list call fails; the rows and the total of 17 must survive it, and the loading
    // flag must still drop.
    calls.listDrawers.mockRejectedValueOnce(new Error('down'));
    await manager.loadDrawerPage();
    expect([manager.rows.value.length, manager.total.value, manager.loading.value]).toEqual([15, 17, false]);
  });

  it('returns to page 1 on a subject change and after deleting the last row of a page', async () => {
    // Sixteen rows leave a single one on page 2, so deleting it would leave that page empty.
    const { manager, calls, deps } = harness({ rows: Array.from({ length: 16 }, (_, i) => drawerRow(i + 1)) });
    await manager.show();
    await manager.changePage(2);
    // The page number goes back to 1 without a reload, so the next step moves to page 2 again
    // before deleting.
    manager.subjectChanged();
    expect(manager.page.value).toBe(1);

    await manager.changePage(2);
    expect(manager.rows.value.map((r) => r.id)).toEqual([16]);
    await manager.deleteDrawer(manager.rows.value[0]);
    expect(deps.confirmDelete).toHaveBeenCalledWith('确定删除开票人"开票人16"吗？', '删除确认');
    expect(calls.deleteDrawerById).toHaveBeenCalledWith(16);
    expect(deps.toast).toHaveBeenCalledWith('success', '删除成功');
    expect(manager.page.value).toBe(1);
    expect(calls.listDrawers).toHaveBeenLastCalledWith(expect.objectContaining({ pageindex: 1 }));
    // The total comes from the reload after the delete, as the mock has removed row 16 from its
    // list.
    expect(manager.total.value).toBe(15);
  });

  it('a cancelled delete sends nothing', async () => {
    const { manager, calls, deps } = harness();
    await manager.show();
    // The dialog reports a cancel by rejecting, which the manager must absorb and not pass on.
    vi.mocked(deps.confirmDelete).mockRejectedValueOnce('cancel');
    await manager.deleteDrawer(manager.rows.value[0]);
    expect(calls.deleteDrawerById).not.toHaveBeenCalled();
  });

  it('adds: checks before sending, then sends the body, closes and reloads', async () => {
    const { manager, calls, deps } = harness();
    await manager.show();
    manager.openAdd();
    // Typing is imitated by writing into manager.form, which stays the same object for the
    // manager's whole life.
    Object.assign(manager.form, { name: '新人', account: '13700000099' });
    await manager.saveDrawer();
    expect(deps.toast).toHaveBeenCalledWith('warning', '请输入密码');
    // The missing password stops the save before any request, and the dialog stays open for the
    // correction below.
    expect(calls.insertDrawer).not.toHaveBeenCalled();

    manager.form.password = 'p1';
    manager.form.isdefaultBool = 1;
    await manager.saveDrawer();
    expect(calls.insertDrawer).toHaveBeenCalledWith({
      sf: '03', name: '新人', account: '13700000099', password: 'p1', isdefault: 1, invoiceseller: '90:1001', companyid: 1001, b2cshopid: '90',
    });
    expect(deps.toast).toHaveBeenCalledWith('success', '新增成功');
    expect(manager.dialogOpen.value).toBe(false);
    expect(manager.form).toEqual(newDrawerForm());
    // One load from show and one after the successful save; the save stopped by the checks loads
    // nothing.
    expect(calls.listDrawers).toHaveBeenCalledTimes(2);
  });

  it('a failed save keeps the dialog and what was typed', async () => {
    const { manager, calls } = harness();
    await manager.show();
    manager.openAdd();
    Object.assign(manager.form, { name: '新人', account: 'a', password: 'p' });
    // The insert is refused after the checks have passed, so this covers the catch path and not
    // the validation.
    calls.insertDrawer.mockRejectedValueOnce(new Error('refused'));
    await manager.saveDrawer();
    expect(manager.dialogOpen.value).toBe(true);
    expect(manager.form).toMatchObject({ name: '新人', account: 'a', password: 'p' });
    expect(manager.saving.value).toBe(false);
  });

  it('edits a drawer with an issuer id: the account is locked, an emptied password passes and is not sent', async () => {
    // The issuer id is what locks the account and makes the password optional; isdefault 1 checks
    // that the switch is set from the record.
    const { manager, calls } = harness({ rows: [drawerRow(3, { issuerid: 'ISS-0003', isdefault: 1 })] });
    await manager.show();
    await manager.openEdit(manager.rows.value[0]);
    expect(calls.getDrawerById).toHaveBeenCalledWith(3);
    expect([manager.dialogOpen.value, manager.editing.value, manager.accountLocked.value, manager.passwordRequired.value]).toEqual([true, true, true, false]);
    expect(manager.form.isdefaultBool).toBe(1);
    manager.form.password = '';
    await manager.saveDrawer();
    const body = calls.updateDrawer.mock.calls[0][0] as Record<string, unknown>;
    // The id and issuerid were never typed: they reach the body because the form keeps every field
    // of the loaded record.
    expect(body).toMatchObject({ id: 3, name: '开票人3', isdefault: 1, issuerid: 'ISS-0003', invoiceseller: '90:1001' });
    expect(body).not.toHaveProperty('password');
    expect(body).not.toHaveProperty('isdefaultBool');
  });

  it('closing the dialog clears the form; an edit that finds no record leaves it closed', async () => {
    const { manager, calls } = harness();
    await manager.show();
    await manager.openEdit(manager.rows.value[0]);
    // Shows that the form did hold the stored password, so the reset after closing means
    // something.
    expect(manager.form.password).toBe('pw-1');
    manager.closeDialog();
    expect(manager.form).toEqual(newDrawerForm());
    // A successful code with null data is the case of a record that is gone; the dialog must not
    // open on an empty form.
    calls.getDrawerById.mockResolvedValueOnce({ data: { code: '200', data: null } });
    await manager.openEdit(manager.rows.value[1]);
    expect(manager.dialogOpen.value).toBe(false);
  });

  it('refreshes a row\'s state, reloads and says so', async () => {
    const { manager, calls, deps } = harness();
    await manager.show();
    // Keeps the row object from before the reload, which replaces the manager's rows with fresh
    // copies whose states are still 0. The states of 1 are therefore checked on this held row.
    const row = manager.rows.value[0];
    await manager.refreshRow(row);
    expect(calls.findLoginAndAuthStatus).toHaveBeenCalledWith({ companyid: 1001, b2cshopid: '90', account: '13700000001' });
    expect([row.authstatus, row.loginstatus]).toEqual([1, 1]);
    expect(deps.toast).toHaveBeenCalledWith('success', '状态已刷新');
    calls.findLoginAndAuthStatus.mockRejectedValueOnce(new Error('down'));
    // Forgets the first success message, so the last check sees only what the failed refresh does.
    vi.mocked(deps.toast).mockClear();
    await manager.refreshRow(row);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('leads to the SMS login with the password only in the hand-over, and to the real-name page without it', async () => {
    const { manager, deps } = harness();
    await manager.show();
    // Index 3 is the drawer with id 4, whose password is "pw-4".
    const row = manager.rows.value[3];
    manager.openSmsLogin(row);
    const sms = vi.mocked(deps.navigate).mock.calls[0][0];
    expect(sms).toEqual({
      path: '/verification-code',
      query: { b2cshopid: '90', account: '13700000004', drawerName: '开票人4', b2cshopname: '演示停车场（四号平台）', companyid: '1001', parent: '/drawer-manager' },
    });
    // Searches the whole target, so the password would be noticed in the path or under any query
    // key.
    expect(JSON.stringify(sms)).not.toContain('pw-4');
    // Reads the real slot with the row's keys and empties it for later tests.
    expect(takeDrawerLoginHandover('90', '13700000004')).toBe('pw-4');

    manager.openRealName(row);
    const realName = vi.mocked(deps.navigate).mock.calls[1][0];
    expect(realName).toEqual({
      path: '/smrz-qrcode',
      query: { b2cshopid: '90', account: '13700000004', platformCode: '4', drawerid: '4', parent: '/drawer-manager' },
    });
    // The single fill is the one for the SMS login; the real-name way must not add another.
    expect(deps.fillHandover).toHaveBeenCalledTimes(1);
  });

  it('on another platform neither way opens', async () => {
    // The row's states are both 0, so platform 0 alone is what keeps the two ways shut.
    const { manager, deps } = harness({ selected: '88', rows: [drawerRow(1, { b2cshopid: '88' })] });
    await manager.show();
    manager.openSmsLogin(manager.rows.value[0]);
    manager.openRealName(manager.rows.value[0]);
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(deps.fillHandover).not.toHaveBeenCalled();
  });
});
