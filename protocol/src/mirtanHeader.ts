/** The channel every build of the app reports. */
export const CHANNEL = "VIVO";

/** The identity record sent, Base64-encoded, as the "token" header of every service request. */
export class MirtanHeader {
  timestamp = 0;
  packageName = "";
  channel = CHANNEL;
  version = "";
  oaType = "1";
  oaVersion = "";
  idfa = "";
  idfv = "";
  oaid = "";
  androidId = "";
  userToken = "";
  weixinUserToken = "";
  sign = "";

  constructor(fields: Partial<MirtanHeaderFields> = {}) {
    Object.assign(this, fields);
  }

  /** Fields in their wire order; JSON.stringify keeps insertion order. */
  toMap(): MirtanHeaderFields {
    return {
      timestamp: this.timestamp,
      packageName: this.packageName,
      channel: this.channel,
      version: this.version,
      oaType: this.oaType,
      oaVersion: this.oaVersion,
      idfa: this.idfa,
      idfv: this.idfv,
      oaid: this.oaid,
      androidId: this.androidId,
      userToken: this.userToken,
      weixinUserToken: this.weixinUserToken,
      sign: this.sign,
    };
  }
}

export interface MirtanHeaderFields {
  timestamp: number;
  packageName: string;
  channel: string;
  version: string;
  oaType: string;
  oaVersion: string;
  idfa: string;
  idfv: string;
  oaid: string;
  androidId: string;
  userToken: string;
  weixinUserToken: string;
  sign: string;
}

export const MIRTAN_HEADER_KEYS: readonly (keyof MirtanHeaderFields)[] = Object.keys(
  new MirtanHeader().toMap(),
) as (keyof MirtanHeaderFields)[];
