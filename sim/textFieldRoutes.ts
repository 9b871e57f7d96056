/**
 * The test bed's API for the remote text field of the current session:
 *   GET  /testbed/text        its state
 *   POST /testbed/text/focus  {text?}  the field takes the input (editor info, keyboard shown)
 *   POST /testbed/text/edit   {text}   an edit made on the remote side
 *   POST /testbed/text/blur            the keyboard hides
 */
import { errorText } from "./errorText.js";
import { detail, parseJson, reply } from "./httpRouter.js";
import type { Reply, Route } from "./httpRouter.js";
import { ChannelNotOpenError } from "./peerTypes.js";
import type { RemoteTextField } from "./remoteTextField.js";

/** Where the routes find the current session's field; undefined without an open session. */
export interface TextFieldHost {
  textField(): RemoteTextField | undefined;
}

function onField(host: TextFieldHost, act: (field: RemoteTextField) => void): Reply {
  const field = host.textField();
  if (!field) return detail(409, "no_session");
  try {
    act(field);
  } catch (err) {
    return detail(409, err instanceof ChannelNotOpenError ? "channel_not_open" : "send_failed", errorText(err));
  }
  return reply(200, field.state());
}

function textOf(body: string, required: boolean): string | undefined | null {
  const json = parseJson(body || "{}") as { text?: unknown } | undefined;
  const text = json?.text;
  if (typeof text === "string") return text;
  return text === undefined && !required ? undefined : null;
}

export function textFieldRoutes(host: TextFieldHost): Route[] {
  return [
    {
      method: "GET",
      path: "/testbed/text",
      handle: () => {
        const field = host.textField();
        return field ? reply(200, field.state()) : detail(409, "no_session");
      },
    },
    {
      method: "POST",
      path: "/testbed/text/focus",
      handle(req) {
        const text = textOf(req.body, false);
        if (text === null) return detail(400, "bad_text");
        return onField(host, (field) => field.focus(text));
      },
    },
    {
      method: "POST",
      path: "/testbed/text/edit",
      handle(req) {
        const text = textOf(req.body, true);
        if (typeof text !== "string") return detail(400, "bad_text");
        return onField(host, (field) => field.edit(text));
      },
    },
    { method: "POST", path: "/testbed/text/blur", handle: () => onField(host, (field) => field.blur()) },
  ];
}
