/*
 * The account at the other end of a Unix socket, as the kernel recorded it when that end
 * connected (SO_PEERCRED): what the tunnel service tells its members apart by. Node has no API
 * for it. One function, peerAccount(fd) -> { pid, uid, gid }, which throws with the errno's text.
 */
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <errno.h>
#include <string.h>
#include <sys/socket.h>

#include <node_api.h>

static napi_value fail(napi_env env, const char *what) {
  napi_throw_error(env, NULL, what);
  return NULL;
}

static napi_value number(napi_env env, double value) {
  napi_value out;
  return napi_create_double(env, value, &out) == napi_ok ? out : NULL;
}

static napi_value peer_account(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 1) return fail(env, "peerAccount(fd): one argument");
  int32_t fd;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) return fail(env, "peerAccount(fd): fd must be a descriptor");
  struct ucred cred;
  socklen_t length = sizeof cred;
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &length) != 0) return fail(env, strerror(errno));
  if (length != sizeof cred) return fail(env, "SO_PEERCRED gave a short answer");
  napi_value out;
  if (napi_create_object(env, &out) != napi_ok) return NULL;
  napi_value pid = number(env, cred.pid), uid = number(env, cred.uid), gid = number(env, cred.gid);
  if (pid == NULL || uid == NULL || gid == NULL) return NULL;
  if (napi_set_named_property(env, out, "pid", pid) != napi_ok || napi_set_named_property(env, out, "uid", uid) != napi_ok ||
      napi_set_named_property(env, out, "gid", gid) != napi_ok)
    return NULL;
  return out;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "peerAccount", NAPI_AUTO_LENGTH, peer_account, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "peerAccount", fn) != napi_ok) return NULL;
  return exports;
}
