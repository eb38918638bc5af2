import { CHANNEL } from "@velmo/protocol";
import { type DeviceInfoSource, deviceInfo } from "../platform/deviceInfo.ts";
import { AppBar, Colors, Scaffold, State, useScreenState } from "../toolkit/index.ts";
import "./aboutUs.css";

export class _AboutUsPageState extends State {
  version = "";
  readonly channel = CHANNEL;

  constructor(private readonly device: DeviceInfoSource = deviceInfo) {
    super();
  }

  override initState(): void {
    void this._getDevice().catch(() => {});
  }

  /** Shows the version line only once all three sources have answered. */
  async _getDevice(): Promise<void> {
    const info = await this.device.packageInfo();
    const id = (await this.device.deviceId()) ?? "";
    const systemVersion = await this.device.osRelease();
    console.log(id);
    console.log({ systemVersion, Platform: "Android", uuid: id });
    this.setState(() => {
      this.version = `v ${info.versionName}--${info.buildNumber}`;
    });
  }
}

export function AboutUsPage() {
  const state = useScreenState(() => new _AboutUsPageState());
  return (
    <Scaffold appBar={<AppBar title="关于我们" back background={Colors.white} color={Colors.black} />}>
      <div className="about">
        <img src="images/logo.png" alt="Velmo文档" width={120} height={120} />
        <div className="about-channel">{state.channel}</div>
        <div className="about-version">{state.version}</div>
        <div className="about-panel">
          <div className="about-welcome">欢迎使用Velmo文档</div>
          <div className="about-text">
            Velmo文档是款专业的PDF文件转换软件，以将您的PDF文件转换为多种格式，支持Word、Excel、PowerPoint、JPG等常用格式转换等，还可以将Word、Excel、PPT、图像、TXT等多种文件转换为PDF。
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
