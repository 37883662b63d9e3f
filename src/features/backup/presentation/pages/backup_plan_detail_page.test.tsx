import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { serviceLocator } from '../../../../app/di/service_locator';
import { backupPageAppPerFile, snackBarText } from '../../../../../test/support/backup_page_app';
import { CreateBackupPlanParams } from '../../application/create_backup_plan_use_case';
import { BackupScheduleEntity, BackupScheduleType } from '../../domain/backup_schedule_entity';

// This file closes the app's database, so it keeps its app to itself.
const opened = backupPageAppPerFile();

/** A daily plan, saved and registered with the worker, for a time hours away. */
async function scheduleDailyPlan(): Promise<void> {
  const at = new Date(Date.now() + 6 * 3600_000);
  const schedule = new BackupScheduleEntity({
    type: BackupScheduleType.daily,
    hour: at.getHours(),
    minute: at.getMinutes(),
    requiresWifi: true,
    requiresCharging: false,
  });
  const saved = await serviceLocator.createBackupPlanUseCase.call(
    new CreateBackupPlanParams(opened.app.server.serverId, 'fs', schedule),
  );
  if (!saved.isSuccess) throw new Error(saved.failure.message);
  const registered = await serviceLocator.backupPlanScheduler.schedulePlan(saved.data);
  if (!registered.isSuccess) throw new Error(registered.failure.message);
}

const planSwitch = () => screen.getByRole('switch', { name: '定时自动备份' });

describe('the backup plan detail page, when the app database fails', () => {
  it('ends each action with a message and frees its controls', async () => {
    await scheduleDailyPlan();
    fireEvent.click(screen.getByTestId('backup-plan-entry-card'));
    await screen.findByRole('switch', { name: '定时自动备份' }, { timeout: 10_000 });
    await waitFor(() => expect(planSwitch()).toHaveProperty('disabled', false));

    // The refresh after the switch writes the worker's state to the closed database and throws.
    await (await serviceLocator.appDatabase.database).close();
    fireEvent.click(planSwitch());
    await waitFor(() =>
      expect(snackBarText()).toBe('操作未能完成：The database connection is not open'),
    );
    expect(planSwitch()).toHaveProperty('disabled', false);

    // Opened again, the first refresh throws the same way: the page stops loading and says so.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(await screen.findByTestId('backup-plan-entry-card'));
    const page = await screen.findByTestId('backup-plan-detail-page');
    await within(page).findByText('操作未能完成：The database connection is not open');
    expect(within(page).queryByRole('progressbar')).toBeNull();
    expect(within(page).getByText('当前无备份计划')).toBeTruthy();
  }, 40_000);
});
