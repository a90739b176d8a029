// "编辑资料": the profile's details, the hometown from the city picker, saved with "保存 ".
import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints, isValue, showFailure } from '../core/server-client';
import type { UserInfo } from '../core/user-info';
import { hasSex } from './sex-choice';
import { memberRecordOf } from './member-record';
import { sendChange } from './send-change';
import {
  AGE_VALUES, BODY_TYPE_VALUES, HEIGHT_VALUES, HOMETOWN_MIN, INCOME_VALUES, JOB_VALUES, NAME_MAX, ONLINE_TIME_VALUES,
} from './profile-values';

export const ProfileEditorText = {
  namePlaceholder: '输入您的昵称',
  noHometown: '请输入您的故乡',
  saving: '请稍候',
  saved: '保存成功',
  noSexBody: '请先选择性别',
} as const;

export const CITY_PICKER = '/utils/selectCity';

/** The picker rows: field, row label, the stored field it starts from. */
export type PickerField = 'ageindex' | 'shenggaoindex' | 'sexindex' | 'zhiyeindex' | 'shouruindex' | 'talktimeindex';

export const PICKER_ROWS: ReadonlyArray<{ field: PickerField; label: string; from: keyof UserInfo }> = [
  { field: 'ageindex', label: '年龄', from: 'memberage' },
  { field: 'shenggaoindex', label: '身高', from: 'shenggao' },
  { field: 'sexindex', label: '体形', from: 'tixing' },
  { field: 'zhiyeindex', label: '职业', from: 'zhiye' },
  { field: 'shouruindex', label: '收入', from: 'shouru' },
  { field: 'talktimeindex', label: '常在线时间', from: 'talktime' },
];

interface EditorState extends Record<PickerField, string> {
  userinfo: UserInfo | null;
  membername: string;
  membercity: string;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export class ProfileEditor implements ScreenModel {
  readonly state: EditorState = reactive({
    userinfo: null,
    membername: '',
    membercity: '',
    ageindex: '',
    shenggaoindex: '',
    sexindex: '',
    zhiyeindex: '',
    shouruindex: '',
    talktimeindex: '',
  }) as EditorState;

  private loaded: Promise<void> | null = null;
  private saving = false;

  constructor(private ctx: ScreenContext) {}

  onLoad(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private async load(): Promise<void> {
    const user = (await this.ctx.store.get('userinfo')) ?? null;
    const { state } = this;
    state.userinfo = user;
    state.membername = text(user?.membername);
    state.membercity = text(user?.guxiang);
    for (const row of PICKER_ROWS) state[row.field] = text(user?.[row.from]);
    // A city chosen earlier for an activity is not this hometown.
    await this.ctx.store.remove('usercity');
  }

  /** Every showing takes the city the picker left. */
  async onShow(): Promise<void> {
    await this.onLoad();
    const city = await this.ctx.store.get('usercity');
    if (typeof city === 'string' && city !== '') this.state.membercity = city;
  }

  /** "男", "女", or null while the user has no sex. */
  get sexText(): '男' | '女' | null {
    const user = this.state.userinfo;
    if (!hasSex(user)) return null;
    return isValue(user!.sex, 1) ? '男' : '女';
  }

  /** The list of a picker row; the body types follow the sex, and there are none without one. */
  values(field: PickerField): readonly string[] | null {
    switch (field) {
      case 'ageindex': return AGE_VALUES;
      case 'shenggaoindex': return HEIGHT_VALUES;
      case 'zhiyeindex': return JOB_VALUES;
      case 'shouruindex': return INCOME_VALUES;
      case 'talktimeindex': return ONLINE_TIME_VALUES;
      case 'sexindex': {
        const sex = this.sexText;
        return sex === null ? null : BODY_TYPE_VALUES[sex === '男' ? 1 : 0];
      }
    }
  }

  /** Opens a row's picker at its current text (the first value for a text outside the list). */
  async choose(field: PickerField): Promise<void> {
    const values = this.values(field);
    if (!values) return;
    const label = PICKER_ROWS.find((row) => row.field === field)!.label;
    const chosen = await this.ctx.ui.picker([{ values: [...values], index: Math.max(0, values.indexOf(this.state[field])) }], label);
    if (chosen && values[chosen[0]] !== undefined) this.state[field] = values[chosen[0]];
  }

  setName(name: string): void {
    this.state.membername = name.slice(0, NAME_MAX);
  }

  selectCity(): Promise<void> {
    return this.ctx.nav.open(CITY_PICKER);
  }

  /** The link back to the My page. */
  goback1(): void {
    this.ctx.nav.back();
  }

  onTitleButton(): Promise<void> {
    return this.savemyinfo();
  }

  async savemyinfo(): Promise<void> {
    // Taken before the first wait, so that a second tap finds it; kept after a save, as the screen closes.
    if (this.saving) return;
    this.saving = true;
    let saved = false;
    try {
      saved = await this.send();
    } finally {
      if (!saved) this.saving = false;
    }
  }

  private async send(): Promise<boolean> {
    const { ctx, state } = this;
    if (state.membercity.length < HOMETOWN_MIN) {
      await showFailure(ctx.ui, ProfileEditorText.noHometown);
      return false;
    }
    // The record stored now, not the one the editor opened with: it names the member who saves.
    const user = await ctx.store.get('userinfo');
    if (!user) return false;
    const record = await sendChange(ctx, ProfileEditorText.saving, Endpoints.modifyMemberInfo, {
      userid: user.id,
      membername: state.membername,
      age: state.ageindex,
      guxiang: state.membercity,
      shenggao: state.shenggaoindex,
      tixing: state.sexindex,
      zhiye: state.zhiyeindex,
      shouru: state.shouruindex,
      talktime: state.talktimeindex,
    });
    if (!record) return false;
    ctx.ui.toast({ title: ProfileEditorText.saved, icon: 'success' });
    const fresh = memberRecordOf(record.userinfo, user.id);
    if (fresh) await ctx.store.set('userinfo', fresh);
    ctx.nav.back();
    return true;
  }
}
