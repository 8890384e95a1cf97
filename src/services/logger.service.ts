import { Injectable, inject } from '@angular/core';
import dayjs from 'dayjs';
import type { DeviceProps, LogRecord } from '../../api/wire';
import { DEVICE_INFO } from '../platform/device-info/device-info.port';
import { AppConfig } from './app-config';
import { Clock } from './clock';
import { DataService } from './data.service';

/** Local time with whole seconds and the UTC offset: YYYY-MM-DDTHH:mm:ss±hh:mm. */
export function occurredAt(time: number | Date = Date.now()): string {
  return dayjs(time).format('YYYY-MM-DDTHH:mm:ssZ');
}

/** Sends usage records ("Active User", "User entered travel") to the bus-data service. */
@Injectable({ providedIn: 'root' })
export class LoggerService {
  private readonly config = inject(AppConfig);
  private readonly data = inject(DataService);
  private readonly device = inject(DEVICE_INFO);
  private readonly clock = inject(Clock);

  /** Sends one usage record in the background; returns at once and never fails. */
  logInfo(message: string, extra: unknown): void {
    if (this.config.env === 'dev') return;
    // The time of the call, not of the device questions' answers.
    void this.send(message, extra, this.clock.now()).catch(() => undefined);
  }

  private async send(message: string, extra: unknown, time: number): Promise<void> {
    const props = await this.deviceProps(extra);
    console.debug('[logger] device', props);
    await this.data.logInfo(this.record(message, props, time));
  }

  private async deviceProps(extra: unknown): Promise<DeviceProps> {
    const [info, uuid] = await Promise.all([this.device.getInfo(), this.device.getId()]);
    return {
      uuid,
      manufacturer: info.manufacturer,
      model: info.model,
      platform: info.platform,
      version: info.osVersion,
      // Only a missing value (which has no JSON text) becomes the empty object.
      additional: JSON.stringify(extra === undefined ? {} : extra),
    };
  }

  private record(message: string, additionalProps: DeviceProps, time: number): LogRecord {
    return {
      clientId: this.config.client,
      deviceInfo: '',
      occurredAt: occurredAt(time),
      message,
      stacktrace: 'none',
      version: this.config.version,
      additionalProps,
    };
  }
}
