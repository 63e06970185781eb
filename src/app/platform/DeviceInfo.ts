import { JsonReader } from '../../shared/jsonReader'

/** The device and app identity that the native host reports. */
export class DeviceInfo {
  constructor(
    readonly udid: string,
    readonly osVersion: string,
    readonly appName: string,
    readonly versionName: string,
    readonly packName?: string,
  ) {}

  /** Reads the host's JSON object; throws a ReplyFormatError when a required member is missing. */
  static fromJson(value: unknown): DeviceInfo {
    const r = JsonReader.object(value, 'deviceInfo')
    return new DeviceInfo(
      r.string('udid'),
      r.string('osVersion'),
      r.string('appName'),
      r.string('versionName'),
      r.optionalString('packName'),
    )
  }

  toJson(): Record<string, string | undefined> {
    return {
      udid: this.udid,
      osVersion: this.osVersion,
      packName: this.packName,
      appName: this.appName,
      versionName: this.versionName,
    }
  }
}
