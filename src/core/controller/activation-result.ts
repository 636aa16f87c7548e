// The outcome of asking the controller service to admit this device to a server.

export type ActivationResult =
  /** Status 200 and code "v-0000": the device's private tunnel address. */
  | { readonly kind: 'activated'; readonly privateIp: string }
  /** Status 200 and any other code: the service's reason in words. */
  | { readonly kind: 'refused'; readonly message: string }
  /** Status 500 or above; the body is not read. */
  | { readonly kind: 'serverError'; readonly statusCode: number; readonly reasonPhrase: string }
  /** Any other status: the body as text, unparsed. */
  | { readonly kind: 'requestError'; readonly body: string };
