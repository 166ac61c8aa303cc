// The scale engine shared by our screening modules. Each module describes its test in a JSON block
// (#scale-config) and titles its page; this script fills in the page and the form from them, scores
// the answers and keeps the history.
(function () {
  'use strict';

  var TEST = JSON.parse(document.getElementById('scale-config').textContent);
  // The scoring rules (scale-scoring.js) are included before this script
  var S = window.QuelvoraScoring;
  // Each scale brings its own answers; this closing question belongs to the PHQ family of forms
  var DIFFICULTY = ['No ha sido difícil', 'Un poco difícil', 'Muy difícil', 'Extremadamente difícil'];

  var state = { readOnly: false, saved: false, chart: null, memoryHistory: [] };

  function $(id) {
    return document.getElementById(id);
  }
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function hasBridge() {
    return typeof window.parentStorageGet === 'function' && typeof window.parentStorageSet === 'function';
  }
  function formatDate(ms) {
    try {
      return new Date(ms).toLocaleDateString('es', { day: '2-digit', month: 'long', year: 'numeric' });
    } catch {
      return new Date(ms).toDateString();
    }
  }

  // ---- form ----

  function optionLabel(name, value, text, extraClass) {
    var label = el(
      'label',
      'qv-option relative flex items-center gap-2 cursor-pointer rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-slate-700 hover:border-orange-300 transition-colors ' +
        (extraClass || ''),
    );
    var input = el('input');
    input.type = 'radio';
    input.name = name;
    input.value = String(value);
    label.appendChild(input);
    return { label: label, input: input, text: text };
  }

  // Wide screens show all answers of an item on one row, or two rows of three for six answers
  function gridColumns(count) {
    return 'sm:grid-cols-' + (count === 6 ? 3 : count);
  }

  /** Band chip colours by the band's tone, dark enough on their tint for 4.5:1. */
  var TONE_CHIPS = {
    normal: 'bg-emerald-100 text-emerald-800',
    mild: 'bg-lime-100 text-lime-800',
    moderate: 'bg-amber-100 text-amber-800',
    'moderately-severe': 'bg-orange-100 text-orange-800',
    severe: 'bg-red-100 text-red-800',
  };

  function buildForm() {
    var holder = $('items');
    TEST.items.forEach(function (_item, i) {
      var n = i + 1;
      var itemText = S.itemText(TEST, i);
      var options = S.itemOptions(TEST, i);
      var card = el(
        'fieldset',
        'bg-white rounded-2xl border border-slate-200 shadow-sm p-4 sm:p-5 transition-shadow',
      );
      card.id = 'item-' + n;
      var legend = el('legend', 'float-left w-full flex gap-3 text-slate-800');
      legend.appendChild(
        el(
          'span',
          'w-7 h-7 shrink-0 rounded-full bg-slate-100 text-slate-600 text-sm font-bold flex items-center justify-center',
          String(n),
        ),
      );
      legend.appendChild(el('span', 'pt-0.5 font-medium leading-snug', itemText));
      card.appendChild(legend);
      var grid = el('div', 'clear-both pt-3 grid grid-cols-2 gap-2 ' + gridColumns(options.length));
      options.forEach(function (opt) {
        var o = optionLabel('q' + n, opt.value, opt.text);
        // The dot shows the points the answer adds, so a reverse-scored item reads as its printed form
        o.label.appendChild(
          el(
            'span',
            'qv-dot w-6 h-6 shrink-0 rounded-full border border-slate-300 text-xs font-bold flex items-center justify-center',
            String(S.itemPoints(TEST, i, opt.value)),
          ),
        );
        o.label.appendChild(el('span', 'leading-tight', opt.text));
        grid.appendChild(o.label);
      });
      card.appendChild(grid);
      if (TEST.risk && n === TEST.risk.item) {
        var warn = el(
          'p',
          'hidden mt-3 rounded-lg bg-red-50 border border-red-200 text-red-700 text-sm px-3 py-2',
        );
        warn.id = 'risk-inline';
        warn.appendChild(el('i', 'fa-solid fa-triangle-exclamation mr-1'));
        warn.appendChild(document.createTextNode(TEST.risk.note));
        card.appendChild(warn);
      }
      holder.appendChild(card);
    });

    var diff = $('difficulty-options');
    if (TEST.difficulty) {
      DIFFICULTY.forEach(function (text) {
        var o = optionLabel('dificultad', text, text, 'justify-center text-center');
        o.label.appendChild(el('span', 'leading-tight', text));
        diff.appendChild(o.label);
      });
    } else {
      $('difficulty-card').remove();
    }

    drawLegend(TEST.bands);

    // Enter chooses the answer under the focus, as Space does (a radio alone ignores Enter)
    document.addEventListener('keydown', function (ev) {
      var t = ev.target;
      if (ev.key !== 'Enter' || !t || t.type !== 'radio') return;
      ev.preventDefault();
      if (!t.checked) t.click();
    });

    document.addEventListener('change', function (ev) {
      var t = ev.target;
      if (t && t.name && /^q\d+$/.test(t.name)) {
        var card = $('item-' + t.name.slice(1));
        if (card) card.classList.remove('qv-missing');
        applySkips();
        if (!$('form-error').classList.contains('hidden') && missingItems(readAnswers()).length === 0)
          hideError();
        updateProgress();
      }
      reportUnsaved();
    });
  }

  function drawLegend(bands) {
    var legend = $('bands-legend');
    legend.replaceChildren();
    // one column per band on wide screens; the in-page Tailwind picks the class up once it is set
    legend.className = 'grid grid-cols-2 gap-2 text-xs sm:grid-cols-' + bands.length;
    bands.forEach(function (b) {
      var cell = el('div', 'rounded-lg border border-slate-200 px-2 py-1.5 text-center');
      cell.setAttribute('data-band', b.label);
      cell.appendChild(el('div', 'font-bold text-slate-700', S.bandRange(b)));
      cell.appendChild(el('div', 'text-slate-600', b.label));
      legend.appendChild(cell);
    });
  }

  /** The patient's recorded sex as the host gives it, for scales whose bands differ by sex. */
  function patientSex() {
    var sex = window.__QUELVORA_PATIENT_SEX;
    return S.bandSex(TEST, typeof sex === 'string' ? sex : '');
  }

  /** Items the skip rules leave out are locked and emptied, with a note saying why. */
  function applySkips() {
    if (!TEST.skip) return;
    var skipped = S.skippedItems(TEST, rawAnswers());
    TEST.items.forEach(function (_item, i) {
      var card = $('item-' + (i + 1));
      var off = skipped.indexOf(i) !== -1;
      card.classList.toggle('qv-skipped', off);
      card.querySelectorAll('input').forEach(function (input) {
        if (off) input.checked = false;
        input.disabled = off || state.readOnly || state.saved;
      });
      var note = card.querySelector('.qv-skip-note');
      if (off && !note) {
        note = el('p', 'qv-skip-note clear-both mt-2 text-xs font-semibold text-slate-600', TEST.skipNote);
        card.appendChild(note);
      } else if (!off && note) note.remove();
    });
  }

  function missingItems(answers) {
    var skipped = S.skippedItems(TEST, answers);
    var missing = [];
    answers.forEach(function (v, i) {
      if (v === null && skipped.indexOf(i) === -1) missing.push(i + 1);
    });
    return missing;
  }

  function rawAnswers() {
    return TEST.items.map(function (_t, i) {
      var checked = document.querySelector('input[name="q' + (i + 1) + '"]:checked');
      return checked ? Number(checked.value) : null;
    });
  }

  /** The answers given; an item the skip rules leave out reads as not answered. */
  function readAnswers() {
    var answers = rawAnswers();
    var skipped = S.skippedItems(TEST, answers);
    return answers.map(function (v, i) {
      return skipped.indexOf(i) !== -1 ? null : v;
    });
  }

  function readDifficulty() {
    var checked = document.querySelector('input[name="dificultad"]:checked');
    return checked ? checked.value : null;
  }

  function setAnswers(answers, difficulty) {
    document.querySelectorAll('#items input, #difficulty-options input').forEach(function (input) {
      input.checked = false;
    });
    (answers || []).forEach(function (v, i) {
      if (v === null || v === undefined) return;
      var input = document.querySelector('input[name="q' + (i + 1) + '"][value="' + Number(v) + '"]');
      if (input) input.checked = true;
    });
    applySkips();
    if (difficulty) {
      document.querySelectorAll('input[name="dificultad"]').forEach(function (input) {
        if (input.value === difficulty) input.checked = true;
      });
    }
    updateProgress();
  }

  function setLocked(locked) {
    document.querySelectorAll('#items input, #difficulty-options input').forEach(function (input) {
      input.disabled = locked;
    });
  }

  function updateProgress() {
    var answers = readAnswers();
    var done = answers.filter(function (v) {
      return v !== null;
    }).length;
    // A skipped item needs no answer: it counts as done
    done += S.skippedItems(TEST, rawAnswers()).length;
    $('progress-count').textContent = String(done);
    $('progress-bar').style.width = Math.round((done / TEST.items.length) * 100) + '%';
    var inline = $('risk-inline');
    if (inline) inline.classList.toggle('hidden', !(TEST.risk && S.isRisk(TEST, answers)));
  }

  function showError(message) {
    $('form-error-text').textContent = message;
    $('form-error').classList.remove('hidden');
  }
  function hideError() {
    $('form-error').classList.add('hidden');
  }

  // ---- history through the host ----

  /** The stored list; null when what is stored cannot be read (then nothing is written over it). */
  function readHistory() {
    if (!hasBridge()) return state.memoryHistory.slice();
    var raw = window.parentStorageGet(TEST.historyKey);
    if (raw === undefined || raw === null || raw === '') return [];
    try {
      var parsed = JSON.parse(raw);
      if (Array.isArray(parsed)) return parsed;
      if (parsed && typeof parsed === 'object') return [parsed];
    } catch {
      /* falls through */
    }
    return null;
  }

  function writeHistory(list) {
    if (!hasBridge()) {
      state.memoryHistory = list.slice();
      return true;
    }
    window.parentStorageSet(TEST.historyKey, JSON.stringify(list));
    return true;
  }

  function findRecord(list, id) {
    for (var i = 0; i < list.length; i++) {
      if (list[i] && Number(list[i].id) === Number(id)) return list[i];
    }
    return null;
  }

  function save() {
    if (state.readOnly || state.saved) return;
    hideError();
    var answers = readAnswers();
    var missing = missingItems(answers);
    document.querySelectorAll('#items fieldset').forEach(function (card) {
      card.classList.remove('qv-missing');
    });
    if (missing.length > 0) {
      missing.forEach(function (n) {
        $('item-' + n).classList.add('qv-missing');
      });
      showError(
        (missing.length === 1 ? 'Falta responder la pregunta ' : 'Faltan por responder las preguntas ') +
          missing.join(', ') +
          '. Responda todas las preguntas antes de guardar.',
      );
      $('item-' + missing[0]).scrollIntoView({ behavior: 'smooth', block: 'center' });
      return;
    }
    var name = $('patientName').value.trim();
    if (name === '') {
      showError('Escriba el nombre del paciente antes de guardar.');
      $('patientName').focus();
      return;
    }
    var list = readHistory();
    if (list === null) {
      showError(
        'El historial guardado de esta prueba no se puede leer; el resultado no se guardó para no sobrescribirlo. Contacte al soporte.',
      );
      return;
    }
    var difficulty = readDifficulty();
    var sex = patientSex();
    var result = S.evaluate(TEST, answers, difficulty, sex);
    if (!result) {
      showError('Las respuestas no corresponden a esta prueba. Recargue la prueba e inténtelo de nuevo.');
      return;
    }
    var id = Date.now();
    while (findRecord(list, id)) id += 1;
    var record = {
      id: id,
      test: TEST.code,
      version: 1,
      name: name,
      patientID: $('patientID').value.trim(),
      fecha: new Date(id).toISOString(),
      respuestas: result.answers,
      items: result.items,
      score: result.score,
      analysis: {
        score: result.score,
        label: result.band.label,
        rango: S.bandRange(result.band),
        tone: result.band.tone,
        marcas: result.followUp ? [result.followUp] : undefined,
      },
      sexo: result.sex || undefined,
      alertaRiesgo: TEST.risk ? result.risk : undefined,
      dificultadFuncional: TEST.difficulty ? difficulty : undefined,
      extraData: { details: { analysis: { text: result.text } } },
    };
    var internalId = window.__QUELVORA_INTERNAL_PATIENT_ID;
    if (typeof internalId === 'string' && internalId !== '') record.internalPatId = internalId;
    list.push(record);
    try {
      writeHistory(list);
    } catch {
      showError('No se pudo guardar el resultado. Inténtelo de nuevo; sus respuestas siguen en pantalla.');
      return;
    }
    // The host reports a full store on its own; check the record really landed before saying so
    var check = readHistory();
    if (!check || !findRecord(check, id)) {
      showError(
        'No se pudo confirmar que el resultado quedó guardado. Inténtelo de nuevo; sus respuestas siguen en pantalla.',
      );
      return;
    }
    state.saved = true;
    setLocked(true);
    showResult(record);
    $('btn-save').classList.add('hidden');
    $('saved-text').textContent = hasBridge() ? 'Guardado en el expediente' : 'Guardado solo en esta sesión';
    $('saved-badge').classList.remove('hidden');
    reportUnsaved();
  }

  // ---- result ----

  function showResult(record) {
    var score = Number(record.score);
    var sex = typeof record.sexo === 'string' ? record.sexo : '';
    var band = S.bandFor(TEST, score, sex);
    drawLegend(S.bandsFor(TEST, sex));
    var label = record.analysis && record.analysis.label ? record.analysis.label : band ? band.label : '';
    $('result-score').textContent = String(record.score);
    var chip = $('result-band');
    chip.textContent = label;
    chip.className =
      'inline-block mt-1 rounded-full px-3 py-1 text-sm font-bold ' +
      ((band && TONE_CHIPS[band.tone]) || 'bg-slate-100 text-slate-700');
    var text =
      record.extraData && record.extraData.details && record.extraData.details.analysis
        ? record.extraData.details.analysis.text
        : '';
    $('result-text').textContent = text || (band ? band.text : '');
    var follow = Array.isArray(record.respuestas) ? S.followUp(TEST, record.respuestas) : null;
    $('follow-up').classList.toggle('hidden', !follow);
    $('follow-up-text').textContent = follow || '';
    $('result-date').textContent = formatDate(Number(record.id));
    $('result-patient').textContent = record.name
      ? 'Paciente: ' + record.name + (record.patientID ? ' · ' + record.patientID : '')
      : '';
    var alertBox = $('risk-alert');
    if (alertBox)
      alertBox.classList.toggle(
        'hidden',
        !(record.alertaRiesgo === true || (TEST.risk && S.isRisk(TEST, record.respuestas))),
      );
    document.querySelectorAll('#bands-legend [data-band]').forEach(function (cell) {
      var on = band && cell.getAttribute('data-band') === band.label;
      cell.className =
        'rounded-lg border px-2 py-1.5 text-center ' +
        (on ? 'border-[#c2410c] bg-orange-50 ring-1 ring-[#c2410c]' : 'border-slate-200');
    });
    // The host's PDF header reads which stored result the page shows
    $('result').setAttribute('data-record-id', String(record.id));
    $('result').classList.remove('hidden');
    drawChart(Array.isArray(record.respuestas) ? record.respuestas : null);
    $('result').scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  function chartTop() {
    var top = 0;
    TEST.items.forEach(function (_item, i) {
      S.itemOptions(TEST, i).forEach(function (o) {
        top = Math.max(top, o.value);
      });
    });
    return top;
  }

  // Bars show the points each item added (after reverse scoring), the tooltip the answer given
  function drawChart(answers) {
    if (state.chart) {
      state.chart.destroy();
      state.chart = null;
    }
    if (typeof window.Chart !== 'function' || !answers) {
      $('chart-box').classList.add('hidden');
      return;
    }
    var points = S.pointsPerItem(TEST, answers);
    $('chart-box').classList.remove('hidden');
    try {
      state.chart = new window.Chart($('result-chart'), {
        type: 'bar',
        data: {
          labels: points.map(function (_v, i) {
            return 'Ítem ' + (i + 1);
          }),
          datasets: [
            {
              data: points,
              backgroundColor: points.map(function (_v, i) {
                var v = answers[i];
                return TEST.risk && i === TEST.risk.item - 1 && v >= TEST.risk.min ? '#dc2626' : '#c2410c';
              }),
              borderRadius: 6,
              maxBarThickness: 28,
            },
          ],
        },
        options: {
          animation: false,
          responsive: true,
          maintainAspectRatio: false,
          plugins: {
            legend: { display: false },
            tooltip: {
              callbacks: {
                title: function (ctx) {
                  var i = ctx[0].dataIndex;
                  return 'Ítem ' + (i + 1) + (S.isReversed(TEST, i) ? ' (puntuación inversa)' : '');
                },
                label: function (ctx) {
                  var answer = S.answerText(TEST, ctx.dataIndex, answers[ctx.dataIndex]);
                  var n = ctx.parsed.y;
                  return (answer ? answer + ': ' : '') + n + (n === 1 ? ' punto' : ' puntos');
                },
              },
            },
          },
          scales: {
            y: { min: 0, max: chartTop(), ticks: { stepSize: 1 }, grid: { color: '#f1f5f9' } },
            x: { grid: { display: false } },
          },
        },
      });
    } catch {
      $('chart-box').classList.add('hidden');
    }
  }

  /** Shows a stored result read-only; called by the host with the record's id. */
  function loadRecord(id) {
    var list = readHistory() || [];
    var record = findRecord(list, id);
    if (!record) {
      showError('No se encontró la evaluación guardada que se quiso abrir.');
      return;
    }
    hideError();
    state.readOnly = true;
    if (record.name !== undefined) $('patientName').value = String(record.name);
    if (record.patientID !== undefined) $('patientID').value = String(record.patientID);
    $('patientName').readOnly = true;
    $('patientID').readOnly = true;
    $('eval-date').textContent = formatDate(Number(record.id));
    setAnswers(record.respuestas, record.dificultadFuncional);
    setLocked(true);
    $('readonly-text').textContent =
      'Resultado guardado el ' + formatDate(Number(record.id)) + ' (solo lectura).';
    $('readonly-note').classList.remove('hidden');
    $('btn-save').classList.add('hidden');
    $('saved-badge').classList.add('hidden');
    showResult(record);
    reportUnsaved();
  }

  function newEvaluation() {
    state.readOnly = false;
    state.saved = false;
    setAnswers([], null);
    setLocked(false);
    hideError();
    if (state.chart) {
      state.chart.destroy();
      state.chart = null;
    }
    $('result').classList.add('hidden');
    $('result').removeAttribute('data-record-id');
    $('readonly-note').classList.add('hidden');
    $('saved-badge').classList.add('hidden');
    $('btn-save').classList.remove('hidden');
    $('eval-date').textContent = formatDate(Date.now());
    window.scrollTo({ top: 0, behavior: 'smooth' });
    reportUnsaved();
  }

  function hasUnsavedAnswers() {
    if (state.readOnly || state.saved) return false;
    return (
      readAnswers().some(function (v) {
        return v !== null;
      }) || readDifficulty() !== null
    );
  }

  // The host asks before closing only while this says there is something to lose
  function reportUnsaved() {
    if (typeof window.setUnsavedAnswers === 'function') window.setUnsavedAnswers(hasUnsavedAnswers());
  }

  function closeTest() {
    if (
      hasUnsavedAnswers() &&
      !window.confirm('Hay respuestas sin guardar. ¿Cerrar la prueba de todos modos?')
    )
      return;
    if (typeof window.closeModule === 'function') window.closeModule();
    else
      showError('Esta prueba no se está ejecutando dentro de Quelvora Suite; cierre la ventana para salir.');
  }

  window.loadRecord = loadRecord;

  buildForm();
  $('scale-title').textContent = document.title;
  $('scale-subtitle').textContent = TEST.subtitle;
  $('scale-icon').classList.add(TEST.icon);
  $('scale-credit').textContent = TEST.credit;
  $('scale-stem').textContent = TEST.stem;
  $('result-max').textContent = String(S.scoreRange(TEST).max);
  $('progress-total').textContent = String(TEST.items.length);
  $('eval-date').textContent = formatDate(Date.now());
  $('btn-save').addEventListener('click', save);
  $('btn-new').addEventListener('click', newEvaluation);
  $('btn-close').addEventListener('click', closeTest);
  // print() is the host's PDF export once the bridge is in place, the browser's own print otherwise
  $('btn-print').addEventListener('click', function () {
    window.print();
  });

  // The bridge script is appended after this one: look for it only once the document is parsed
  // A control reached with Tab is scrolled into view above the sticky action bar, never under it
  function keepFocusAboveBar() {
    var bar = $('action-bar');
    if (!bar) return;
    var fit = function () {
      document.documentElement.style.scrollPaddingBottom = bar.offsetHeight + 8 + 'px';
    };
    fit();
    if (window.ResizeObserver) new ResizeObserver(fit).observe(bar);
  }

  function onReady() {
    if (!hasBridge()) $('standalone-note').classList.remove('hidden');
    keepFocusAboveBar();
    reportUnsaved();
    // The bridge's globals exist only now: the legend shows the patient's own cut-offs where known
    if (TEST.bandsBySex && !state.readOnly) drawLegend(S.bandsFor(TEST, patientSex()));
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady);
  else setTimeout(onReady, 0);
})();
