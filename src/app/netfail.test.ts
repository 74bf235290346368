import { describe, expect, it } from "vitest";
import { netFailText, ShownError } from "./netfail";

describe("failure texts", () => {
  const parseError = (() => {
    try {
      JSON.parse("<html>");
    } catch (e) {
      return e;
    }
  })();
  it.each([
    ["the relay's time-out", new Error("timeout"), "请求超时"],
    ["no network", new Error("net"), "网络异常"],
    ["a host's status text", new Error("java.net.UnknownHostException"), "网络异常"],
    ["the platform's fetch failure", new TypeError("Failed to fetch"), "网络异常"],
    ["a body that could not be decoded", new Error("bad body"), "返回内容无法读取"],
    ["an answer that is not JSON", parseError, "数据格式异常"],
    ["a service's own message", new ShownError("接口维护中"), "接口维护中"],
    ["something thrown that is no error", "boom", "网络异常"],
  ])("%s", (_, err, text) => expect(netFailText(err)).toBe(text));
});
