/** The platform's settings as it reads them; secrets come masked and stay so. */
import type { SettingsBody } from '@learning-app/common/console';
import { ScreenState } from '../../services/state.js';

export class SettingsState extends ScreenState {
  settings: SettingsBody['settings'] | null = null;

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this._load(async () => {
      const { settings } = await this.services.api.settings();
      this.setState(() => (this.settings = settings));
    });
  }

  openSecondFactor(): void {
    this.services.router.go({ screen: 'secondFactor' });
  }
}
