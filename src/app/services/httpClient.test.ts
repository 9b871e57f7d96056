import { AxiosError, AxiosHeaders } from "axios";
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { failureOf, failureSummary, networkErrorName, plainHeaders } from "./httpClient.js";

const config = { url: "https://lab.example.test/device/pin", headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

function answered(status: number, data: unknown): AxiosError {
  const response = { status, statusText: "Status", data, headers: new AxiosHeaders({ "Server-Version": "4.2" }), config } as AxiosResponse;
  return new AxiosError("failed", "ERR_BAD_RESPONSE", config, {}, response);
}

describe("failures in the plain shape", () => {
  it.each([
    ["ETIMEDOUT", "timeout of 20000ms exceeded", false, "net::ERR_CONNECTION_TIMED_OUT"],
    ["ECONNABORTED", "timeout of 20000ms exceeded", true, "net::ERR_CONNECTION_TIMED_OUT"],
    ["ECONNABORTED", "Request aborted", false, ""],
    ["ERR_NETWORK", "Network Error", true, "net::INTERNET_DISCONNECTED"],
    ["ERR_NETWORK", "Network Error", false, ""],
    [undefined, "socket hang up", false, ""],
  ])("no answer, code %s (%s), offline %s: %j", (code, message, offline, name) => {
    expect(networkErrorName(code, message, offline)).toBe(name);
    const failure = failureOf(new AxiosError(message, code, config, {}), offline);
    expect([failure.status, failure.statusText, failure.data, failure.config]).toEqual([0, name, {}, config]);
  });

  it.each([
    ["a JSON object", { reason: "X", detail: "d" }, { reason: "X", detail: "d" }],
    ["a page", "<html>Bad gateway</html>", {}],
    ["a list", ["a"], {}],
    ["JSON null", null, {}],
    ["a number", 5, {}],
    ["nothing", undefined, {}],
  ])("an answered failure whose body is %s", (_name, body, data) => {
    const failure = failureOf(answered(502, body), false);
    expect(failure).toEqual({ data, status: 502, statusText: "Status", headers: { "server-version": "4.2" }, config });
  });

  it("a failure that is no request failure has no answer and no request", () => {
    expect(failureOf(new Error("bug"), true)).toEqual({ data: {}, status: 0, statusText: "", headers: {}, config: {} });
  });

  it("headers become lower-case texts", () => {
    expect(plainHeaders({ "Set-Cookie": ["a=1", "b=2"], "Content-Length": 12, Empty: null })).toEqual({
      "set-cookie": "a=1, b=2",
      "content-length": "12",
    });
    expect(plainHeaders(undefined)).toEqual({});
  });
});

describe("a failure in a log line", () => {
  it.each([
    [{ status: 401, statusText: "", data: { reason: "USERNAME_PASSWORD_INVALID", detail: "x" }, headers: {}, config: { data: '{"password":"pw"}' } }, "status 401, reason USERNAME_PASSWORD_INVALID"],
    [{ status: 0, statusText: "net::ERR_CONNECTION_TIMED_OUT", data: {}, headers: {}, config: {} }, "status 0, error code net::ERR_CONNECTION_TIMED_OUT"],
    [{ status: 0, statusText: "net::ERR_CERT_INVALID", data: { errorCode: "E1" }, headers: {}, config: {} }, "status 0, error code E1"],
    [new TypeError("bad"), "TypeError: bad"],
    [{ password: "pw" }, "object"],
  ])("%j", (failure, line) => {
    expect(failureSummary(failure)).toBe(line);
  });
});
