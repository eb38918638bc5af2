export function SettingPage() {
  return <div style={{ padding: 16 }}>设置</div>;
}
