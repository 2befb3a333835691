// Stand-in for the captcha provider's browser script. `new TencentCaptcha(appId, callback, options)`
// makes a captcha; show() lays a small slider dialog over the page. Sliding the knob to the end
// fetches a ticket from the stand-in (which remembers it for the later ticket check) and calls
// back { ret: 0, ticket, randstr, appid }; closing the dialog calls back { ret: 2, appid }; a ticket
// that cannot be fetched calls back { ret: 1, appid, errorCode, errorMessage }.
// __SIM_ORIGIN__ is replaced with the stand-in's address when the script is served.
(function () {
  'use strict';
  var SIM_ORIGIN = '__SIM_ORIGIN__';
  var STYLE_ID = 'sim-tcaptcha-style';
  var KNOB = 40;
  // Width in pixels, used by both the style sheet and the drag arithmetic. With the 40-pixel knob
  // it leaves 232 pixels of travel, so changing the size in one place alone would put the knob and
  // its limits out of step.
  var TRACK = 272;

  var CSS = [
    // The host page's own styles must not reshape the dialog: its parts reset what they rely on.
    '.sim-tcaptcha-mask,.sim-tcaptcha-mask *{box-sizing:border-box;margin:0;min-width:0;max-width:none;letter-spacing:normal;text-indent:0}',
    '.sim-tcaptcha-mask{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:"Microsoft YaHei","PingFang SC","Noto Sans CJK SC",sans-serif}',
    '.sim-tcaptcha-box{width:320px;box-sizing:border-box;padding:16px 24px 20px;border-radius:8px;background:#fff;color:#222;box-shadow:0 8px 30px rgba(0,0,0,.35)}',
    '.sim-tcaptcha-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:12px;font-size:16px;font-weight:600}',
    '.sim-tcaptcha-close{width:auto;height:auto;border:0;border-radius:0;background:none;font-size:22px;line-height:1;color:#888;cursor:pointer;padding:0 2px}',
    '.sim-tcaptcha-hint{margin:0 0 12px;font-size:13px;color:#666}',
    '.sim-tcaptcha-track{position:relative;width:' + TRACK + 'px;height:' + KNOB + 'px;border-radius:20px;background:#eef1f6;overflow:hidden;user-select:none;touch-action:none}',
    '.sim-tcaptcha-fill{position:absolute;left:0;top:0;bottom:0;width:0;background:#c6e2ff}',
    '.sim-tcaptcha-label{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-size:13px;color:#888;pointer-events:none}',
    '.sim-tcaptcha-knob{position:absolute;left:0;top:0;width:' + KNOB + 'px;height:' + KNOB + 'px;border-radius:50%;border:0;padding:0;background:#409eff;color:#fff;font-size:18px;line-height:' + KNOB + 'px;text-align:center;cursor:grab;box-shadow:0 2px 6px rgba(0,0,0,.25)}',
    '.sim-tcaptcha-done .sim-tcaptcha-knob{background:#67c23a}',
  ].join('\n');

  function injectStyle() {
    // The element id marks the style as present, so several captchas on a page share one sheet. It
    // stays in the page after a dialog is removed.
    if (document.getElementById(STYLE_ID)) return;
    var style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    (document.head || document.documentElement).appendChild(style);
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  function TencentCaptcha(appId, callback, options) {
    // Lets the constructor be called without new; in strict mode this would otherwise be undefined
    // and the assignments below would throw.
    if (!(this instanceof TencentCaptcha)) return new TencentCaptcha(appId, callback, options);
    this.appId = String(appId);
    this.callback = typeof callback === 'function' ? callback : function () {};
    this.options = options || {};
    this.root = null;
    this.lastTicket = '';
  }

  TencentCaptcha.prototype.finish = function (result) {
    // The dialog goes before the callback runs, so a callback may call show() again at once: root
    // is null by then and a new dialog is built.
    this.destroy();
    try {
      this.callback(result);
    } catch (error) {
      // Rethrowing from a timer reports a faulty callback as an ordinary uncaught page error,
      // without breaking the click handler or promise chain that called finish.
      setTimeout(function () {
        throw error;
      });
    }
  };

  TencentCaptcha.prototype.fetchTicket = function () {
    fetch(SIM_ORIGIN + '/captcha/ticket?appid=' + encodeURIComponent(this.appId))
      .then((res) =>
        res.json().then((body) => {
          // A refusal by status or by a non-zero ret joins network failures and unreadable JSON in
          // the error handler below, so the caller sees one kind of failure.
          if (!res.ok || body.ret !== 0) throw new Error(body.errorMessage || 'ticket refused');
          return body;
        }),
      )
      .then(
        (body) => {
          // Success and failure are the two arguments of one then(), not a then() followed by a
          // catch(). An error thrown in this handler thus can't reach the other one and call back
          // a second time.
          this.lastTicket = body.ticket;
          this.finish({ ret: 0, ticket: body.ticket, randstr: body.randstr, appid: body.appid });
        },
        (error) => {
          this.finish({ ret: 1, appid: this.appId, errorCode: 1001, errorMessage: String((error && error.message) || error) });
        },
      );
  };

  TencentCaptcha.prototype.show = function () {
    // A second call while the dialog is open does nothing. After finish or destroy, root is null
    // and show() builds a new dialog with its own drag state.
    if (this.root) return;
    injectStyle();
    var appId = this.appId;
    // The listeners below call these as plain functions, so they are bound to keep this pointing
    // at the captcha.
    var finish = this.finish.bind(this);
    var fetchTicket = this.fetchTicket.bind(this);
    var mask = element('div', 'sim-tcaptcha-mask');
    mask.id = 'sim-tcaptcha';
    var box = element('div', 'sim-tcaptcha-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', '安全验证');
    var head = element('div', 'sim-tcaptcha-head', '安全验证');
    var close = element('button', 'sim-tcaptcha-close', '×');
    close.type = 'button';
    close.id = 'sim-tcaptcha-close';
    close.setAttribute('aria-label', '关闭验证');
    head.appendChild(close);
    var hint = element('p', 'sim-tcaptcha-hint', '请按住滑块，拖动到最右边');
    var track = element('div', 'sim-tcaptcha-track');
    var fill = element('div', 'sim-tcaptcha-fill');
    var label = element('div', 'sim-tcaptcha-label', '向右滑动完成验证');
    var knob = element('button', 'sim-tcaptcha-knob', '→');
    knob.type = 'button';
    knob.id = 'sim-tcaptcha-slider';
    knob.setAttribute('aria-label', '滑块');
    track.appendChild(fill);
    track.appendChild(label);
    track.appendChild(knob);
    box.appendChild(head);
    box.appendChild(hint);
    box.appendChild(track);
    mask.appendChild(box);

    var max = TRACK - KNOB;
    var offset = 0;
    // Null means no drag is in progress, which is how pointermove tells a drag from a pointer
    // merely passing over the knob. Zero wouldn't do, since it is a possible coordinate.
    var startX = null;
    var completed = false;
    function place(x) {
      // Clamps to 0..232, so dragging beyond either end holds the knob at the edge. The fill
      // reaches the knob's centre: at offset 232 it is 252 pixels wide.
      offset = Math.max(0, Math.min(max, x));
      knob.style.left = offset + 'px';
      fill.style.width = offset + KNOB / 2 + 'px';
    }
    function complete() {
      // Holds each dialog to one ticket request, however often End is pressed. The flag isn't
      // cleared again, as either outcome of the request removes the dialog.
      if (completed) return;
      completed = true;
      place(max);
      track.classList.add('sim-tcaptcha-done');
      label.textContent = '验证中…';
      fetchTicket();
    }
    knob.addEventListener('pointerdown', function (event) {
      if (completed) return;
      // Remembers where the pointer would be at offset 0, so the knob doesn't jump when grabbed
      // off-centre. Pressing at 305 with offset 0 and moving to 405 gives offset 100.
      startX = event.clientX - offset;
      // Capture keeps the move and release events coming to the knob when the pointer leaves it,
      // as it does when dragged past the end of the track.
      knob.setPointerCapture(event.pointerId);
      event.preventDefault();
    });
    knob.addEventListener('pointermove', function (event) {
      if (startX === null) return;
      place(event.clientX - startX);
    });
    knob.addEventListener('pointerup', function () {
      if (startX === null) return;
      startX = null;
      // The last 4 pixels count as the end: a release at 228 or more completes the slide, and 227
      // sends the knob back to 0.
      if (offset >= max - 4) complete();
      else place(0);
    });
    // Keyboard: the End key (or Enter) finishes the slide, for players without a pointer.
    knob.addEventListener('keydown', function (event) {
      if (event.key === 'End' || event.key === 'Enter') {
        event.preventDefault();
        complete();
      }
    });
    close.addEventListener('click', function () {
      // Once the slide is complete the button does nothing. The pending ticket request delivers
      // the result, so the callback isn't also told that the player cancelled.
      if (!completed) finish({ ret: 2, appid: appId });
    });

    this.root = mask;
    (document.body || document.documentElement).appendChild(mask);
  };

  TencentCaptcha.prototype.destroy = function () {
    // The parent check covers a dialog that the host page has already taken out itself. Calling
    // this with nothing open is harmless, and it doesn't run the callback.
    if (this.root && this.root.parentNode) this.root.parentNode.removeChild(this.root);
    this.root = null;
  };

  // Gives the ticket of the last successful slide, or an empty text before the first one. A later
  // failure or cancellation leaves the earlier ticket in place.
  TencentCaptcha.prototype.getTicket = function () {
    return { ticket: this.lastTicket, appid: this.appId };
  };

  window.TencentCaptcha = TencentCaptcha;
})();
