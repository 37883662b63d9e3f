/*
 * Drives the schedule dialog through its visible controls and checks the draft it closes with.
 * DialogUnderTest supplies a real dialog host, openDialog renders it and returns a promise for the
 * result, and choose and spin operate the menus and time wheels. Each test opens the dialog first,
 * awaits that promise only after pressing save or cancel, and works out its expected dates from
 * the current day.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../../../../test/support/themed_render';
import { IsoDateTime } from '../../../../core/time/iso_date_time';
import { useDialogHost } from '../../../../core/widgets/use_dialog_host';
import { CreateBackupPlanParams } from '../../application/create_backup_plan_use_case';
import type { BackupPlanEntity } from '../../domain/backup_plan_entity';
import { BackupScheduleEntity, BackupScheduleType } from '../../domain/backup_schedule_entity';
import { ScheduledPlanDialog, type ScheduledPlanDraft } from './scheduled_plan_dialog';

/**
 * Pads to two digits, so 5 becomes "05".
 */
const two = (value: number) => String(value).padStart(2, '0');
/**
 * Uses local date parts; getMonth counts from 0, hence the + 1.
 */
const dateText = (date: Date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

function DialogUnderTest({
  plan,
  onResult,
}: {
  plan: BackupPlanEntity | undefined;
  onResult: (draft: ScheduledPlanDraft | undefined) => void;
}) {
  // The host's view has to be rendered, as it is where the opened dialogs appear.
  const { dialogs, view } = useDialogHost();
  // Opens the dialog once after mounting. A changed dialogs, plan or onResult would open another
  // one, so these must stay the same across renders.
  useEffect(() => {
    const handle = dialogs.open<ScheduledPlanDraft>((close) => (
      <ScheduledPlanDialog plan={plan} dialogs={dialogs} onClose={close} />
    ));
    void handle.closed.then(onResult);
  }, [dialogs, plan, onResult]);
  return view;
}

/** Opens the dialog; the result arrives when it closes. */
function openDialog(plan?: BackupPlanEntity) {
  // The no-op only gives the variable a value to start with. A promise runs its executor at once,
  // so settle is already the real resolver when the dialog is rendered.
  let settle: (draft: ScheduledPlanDraft | undefined) => void = () => undefined;
  const result = new Promise<ScheduledPlanDraft | undefined>((resolve) => (settle = resolve));
  renderThemed(<DialogUnderTest plan={plan} onResult={settle} />);
  return result;
}

/**
 * Builds a one-time plan whose hour, minute and moment all come from the same local date, so they
 * can't contradict each other.
 */
function onceAt(date: Date): BackupPlanEntity {
  return new CreateBackupPlanParams(
    'server-1',
    'fs',
    new BackupScheduleEntity({
      type: BackupScheduleType.once,
      hour: date.getHours(),
      minute: date.getMinutes(),
      onceAt: IsoDateTime.fromMillisecondsSinceEpoch(date.getTime()),
      requiresWifi: true,
    }),
  ).toEntity();
}

/**
 * Opens a dropdown by its accessible name and picks an item. The search stays inside the menu,
 * because the same text may also stand on the field behind it.
 */
async function choose(field: string, item: string) {
  fireEvent.click(screen.getByRole('button', { name: field }));
  fireEvent.click(await within(await screen.findByRole('menu')).findByText(item));
}

/** Scrolls a wheel of the open time sheet to the value, as a finger would. */
function spin(wheel: '小时' | '分钟', value: number) {
  const node = screen.getByTestId(`wheel-${wheel}`);
  // The wheel moves 44 for each value, so 21 means a scrollTop of 924. The scroll event is fired
  // by hand to make the wheel read the new position.
  node.scrollTop = value * 44;
  fireEvent.scroll(node);
}

describe('the schedule dialog', () => {
  it('opens on daily at 02:00 with today and tomorrow as the defaults, and saves only what the type uses', async () => {
    const result = openDialog();
    const today = new Date();
    // The Date constructor rolls over, so the day after 31 January becomes 1 February.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    expect(await screen.findByText('每日')).toBeTruthy();
    expect(screen.getByText('02:00')).toBeTruthy();

    await choose('执行周期', '仅一次');
    expect(await screen.findByText(dateText(tomorrow))).toBeTruthy();
    await choose('执行周期', '每月');
    expect(await screen.findByText(`${today.getDate()} 日`)).toBeTruthy();
    // Chosen and then abandoned for weekly: the saved draft must have dayOfMonth undefined, not
    // 15.
    await choose('每月执行日', '15 日');
    await choose('执行周期', '每周');
    // getDay starts at 0 for Sunday, as this list does. The draft counts Monday as 1 and Sunday as
    // 7, hence the "|| 7" in the expected value.
    const weekday = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][today.getDay()]!;
    expect(await screen.findByText(weekday)).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: '仅在充电时执行' }));
    fireEvent.click(screen.getByText('保存'));

    // toEqual treats an undefined property like a missing one, so the unused fields may be either.
    expect(await result).toEqual({
      type: BackupScheduleType.weekly,
      hour: 2,
      minute: 0,
      weekday: today.getDay() || 7,
      dayOfMonth: undefined,
      onceAt: undefined,
      requiresCharging: true,
    });
  });

  it('moves a one-time plan to a new time on the same date; the wheels open on the current time', async () => {
    const moment = new Date();
    // Three days ahead differs from the default of tomorrow, so the date shown must come from the
    // plan. setDate rolls over the end of a month.
    moment.setDate(moment.getDate() + 3);
    // 07:05 differs from the 02:00 default, and zeroed seconds let the saved moment be compared to
    // the millisecond.
    moment.setHours(7, 5, 0, 0);
    const result = openDialog(onceAt(moment));
    expect(await screen.findByText(dateText(moment))).toBeTruthy();

    // Queried again at each call, since the dialog redraws in between. The last "修改" belongs to
    // the time, the first to the date.
    const timeEdit = () => screen.getAllByText('修改').at(-1)!;
    fireEvent.click(timeEdit());
    await screen.findByText('选择时间');
    // The opening positions are 308 for hour 7 and 220 for minute 5.
    expect(screen.getByTestId('wheel-小时').scrollTop).toBe(7 * 44);
    expect(screen.getByTestId('wheel-分钟').scrollTop).toBe(5 * 44);
    spin('小时', 23);
    // The sheet's own "取消", above the dialog's.
    fireEvent.click(screen.getAllByText('取消').at(-1)!);
    // Hour 23 was spun in before cancelling, so the old time proves that the sheet doesn't write
    // through while it scrolls.
    expect(await screen.findByText('07:05')).toBeTruthy();

    fireEvent.click(timeEdit());
    await screen.findByText('选择时间');
    spin('小时', 21);
    spin('分钟', 30);
    fireEvent.click(screen.getByText('确定'));
    expect(await screen.findByText('21:30')).toBeTruthy();
    // Changing the time must leave the date alone.
    expect(screen.getByText(dateText(moment))).toBeTruthy();
    fireEvent.click(screen.getByText('保存'));

    const draft = await result;
    // Copies the plan's moment and replaces only the time, which leaves the date three days ahead
    // as the expected one.
    const expected = new Date(moment);
    expected.setHours(21, 30, 0, 0);
    expect(draft?.type).toBe(BackupScheduleType.once);
    expect(draft?.onceAt?.millisecondsSinceEpoch).toBe(expected.getTime());
  });

  it('offers dates from today to 31 December five years ahead', async () => {
    const result = openDialog();
    await choose('执行周期', '仅一次');
    await screen.findByText('执行日期');
    fireEvent.click(screen.getAllByText('修改')[0]!);
    const picker = await screen.findByTestId('date-picker');
    const today = new Date();
    const button = (name: string) => within(picker).getByRole('button', { name });
    // The picker opens on the current month, and nothing before today may be reached.
    expect(button('上个月').getAttribute('aria-disabled')).toBe('true');
    // On the first of a month yesterday lies on the previous page, which can't be opened, so there
    // is no button to check.
    if (today.getDate() > 1) {
      const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
      expect(button(dateText(yesterday)).getAttribute('aria-disabled')).toBe('true');
    }
    // Five steps lead from the current year to the last one allowed, for example from 2030 to
    // 2035.
    for (let year = 0; year < 5; year += 1) fireEvent.click(button('下一年'));
    expect(button('下一年').getAttribute('aria-disabled')).toBe('true');
    // The number of clicks depends on the current month: nine from March, none in December.
    while (button('下个月').getAttribute('aria-disabled') !== 'true')
      fireEvent.click(button('下个月'));
    expect(within(picker).getByText(`${today.getFullYear() + 5}年12月`)).toBeTruthy();
    const last = `${today.getFullYear() + 5}-12-31`;
    fireEvent.click(button(last));
    fireEvent.click(within(picker).getByText('确定'));
    expect(await screen.findByText(last)).toBeTruthy();

    // Cancelling after a date was picked must still give undefined, not a draft with that date.
    fireEvent.click(screen.getByText('取消'));
    expect(await result).toBeUndefined();
  });
});
