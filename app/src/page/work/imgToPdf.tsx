import { AppBar, Scaffold } from "../../toolkit/index.ts";

export function ImgToPdfPage() {
  return (
    <Scaffold appBar={<AppBar title="图片转PDF" back />}>
      <p style={{ padding: 16 }}>图片转PDF</p>
    </Scaffold>
  );
}
