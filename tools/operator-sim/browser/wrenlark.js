// Stand-in for the operator's web-analytics script: defines window.wrenlark with init() and
// ReportError(), and reports every call to the stand-in (POST /js-analytics/report, JSON
// { call, args, page, at }), where it stays in the request log.
// __SIM_ORIGIN__ is replaced with the stand-in's address when the script is served.
(function () {
  'use strict';
  var SIM_ORIGIN = '__SIM_ORIGIN__';

  // Arguments become plain JSON: functions and deep or circular structures (a view framework's
  // application handle) are described rather than copied.
  function plain(value, depth, seen) {
    if (value === null || value === undefined) return value === undefined ? null : value;
    var kind = typeof value;
    if (kind === 'string' || kind === 'number' || kind === 'boolean') return value;
    if (kind === 'function') return '[function ' + (value.name || 'anonymous') + ']';
    if (kind !== 'object') return String(value);
    if (value instanceof Error) return { name: value.name, message: value.message };
    if (seen.indexOf(value) >= 0) return '[circular]';
    if (depth >= 3) return '[object]';
    seen = seen.concat([value]);
    if (Array.isArray(value)) {
      return value.map(function (item) {
        return plain(item, depth + 1, seen);
      });
    }
    var out = {};
    Object.keys(value).forEach(function (key) {
      if (key.charAt(0) === '_') return;
      out[key] = plain(value[key], depth + 1, seen);
    });
    return out;
  }

  function describeApp(app) {
    if (app && typeof app === 'object') return { kind: 'app', version: typeof app.version === 'string' ? app.version : '' };
    return app === undefined ? null : plain(app, 0, []);
  }

  function report(call, args) {
    try {
      fetch(SIM_ORIGIN + '/js-analytics/report', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ call: call, args: args, page: String(location.href), at: Date.now() }),
        keepalive: true,
      }).catch(function () {});
    } catch {
      // Reporting never disturbs the page.
    }
  }

  var state = { initialised: false, product: null, mode: '' };

  window.wrenlark = {
    init: function (product, key, domains, app, mode) {
      state.initialised = true;
      state.product = product;
      state.mode = mode;
      report('init', [plain(product, 0, []), plain(key, 0, []), plain(domains, 0, []), describeApp(app), plain(mode, 0, [])]);
    },
    ReportError: function () {
      var args = Array.prototype.slice.call(arguments).map(function (arg) {
        return plain(arg, 0, []);
      });
      report('ReportError', args);
    },
    isInitialised: function () {
      return state.initialised;
    },
  };
})();
