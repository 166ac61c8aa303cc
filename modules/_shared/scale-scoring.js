// Scoring rules of our scale modules, kept apart from the page so that they can be checked on their own.
// Runs as a plain script in the module (it defines QuelvoraScoring on the global object) and under a
// test runner by evaluating this same text.
(function (root) {
  'use strict';

  /** The answers an item offers: its own list, a named list of the scale's optionSets, else the scale's. */
  function itemOptions(test, index) {
    var item = test.items[index];
    var own = item && typeof item === 'object' ? item.options : undefined;
    if (typeof own === 'string') return test.optionSets[own];
    return Array.isArray(own) ? own : test.options;
  }

  function itemText(test, index) {
    var item = test.items[index];
    return typeof item === 'string' ? item : item.text;
  }

  function itemId(test, index) {
    var item = test.items[index];
    return item && typeof item === 'object' && item.id ? item.id : test.itemPrefix + (index + 1);
  }

  function isReversed(test, index) {
    var item = test.items[index];
    return !!(item && typeof item === 'object' && item.reverse);
  }

  function optionValues(test, index) {
    return itemOptions(test, index).map(function (o) {
      return o.value;
    });
  }

  /** Points an answer adds to the total; a reverse-scored item counts from the other end of its range. */
  function itemPoints(test, index, value) {
    if (!isReversed(test, index)) return value;
    var values = optionValues(test, index);
    return Math.max.apply(null, values) + Math.min.apply(null, values) - value;
  }

  function multiplier(test) {
    return typeof test.multiplier === 'number' ? test.multiplier : 1;
  }

  /** Lowest and highest total the scale can give. */
  function scoreRange(test) {
    var min = 0;
    var max = 0;
    test.items.forEach(function (_item, i) {
      var values = optionValues(test, i);
      min += Math.min.apply(null, values);
      max += Math.max.apply(null, values);
    });
    return { min: min * multiplier(test), max: max * multiplier(test) };
  }

  /** True when every item has one of its own answer values. */
  function isComplete(test, answers) {
    return (
      Array.isArray(answers) &&
      answers.length === test.items.length &&
      answers.every(function (v, i) {
        return optionValues(test, i).indexOf(v) !== -1;
      })
    );
  }

  function totalScore(test, answers) {
    var raw = 0;
    answers.forEach(function (v, i) {
      raw += itemPoints(test, i, v);
    });
    return raw * multiplier(test);
  }

  function bandFor(test, score) {
    for (var i = 0; i < test.bands.length; i++) {
      if (score >= test.bands[i].min && score <= test.bands[i].max) return test.bands[i];
    }
    return null;
  }

  /** A band's scores as shown and kept: one number when the band holds a single score. */
  function bandRange(band) {
    return band.min === band.max ? String(band.min) : band.min + '–' + band.max;
  }

  /** The answer to the item that asks about harm, when the scale has one. */
  function riskAnswer(test, answers) {
    return test.risk && Array.isArray(answers) ? answers[test.risk.item - 1] : null;
  }

  function isRisk(test, answers) {
    var v = riskAnswer(test, answers);
    return typeof v === 'number' && v >= test.risk.min;
  }

  function answerText(test, index, value) {
    var options = itemOptions(test, index);
    for (var i = 0; i < options.length; i++) if (options[i].value === value) return options[i].text;
    return '';
  }

  /** One entry per item, in order: what was asked, what was answered and the points it counted. */
  function itemAnswers(test, answers) {
    return answers.map(function (v, i) {
      return {
        id: itemId(test, i),
        text: itemText(test, i),
        answer: answerText(test, i, v),
        value: itemPoints(test, i, v),
      };
    });
  }

  /** Points per item for a stored list of answers, null where the answer is not one the item offers. */
  function pointsPerItem(test, answers) {
    return test.items.map(function (_item, i) {
      var v = Array.isArray(answers) ? answers[i] : undefined;
      return optionValues(test, i).indexOf(v) === -1 ? null : itemPoints(test, i, v);
    });
  }

  /** The whole result of a complete set of answers; null when an answer is missing or not offered. */
  function evaluate(test, answers, difficulty) {
    if (!isComplete(test, answers)) return null;
    var score = totalScore(test, answers);
    var band = bandFor(test, score);
    if (!band) return null;
    var risk = test.risk ? isRisk(test, answers) : false;
    var range = scoreRange(test);
    var text =
      'Puntuación total de ' +
      score +
      ' sobre ' +
      range.max +
      ' (' +
      band.label.toLowerCase() +
      '). ' +
      band.text;
    if (risk) {
      var at = test.risk.item - 1;
      text += ' ' + test.risk.text.replace('{respuesta}', answerText(test, at, answers[at]));
    }
    if (difficulty) text += ' Dificultad funcional referida: ' + difficulty.toLowerCase() + '.';
    return { score: score, band: band, risk: risk, text: text, items: itemAnswers(test, answers) };
  }

  root.QuelvoraScoring = {
    itemOptions: itemOptions,
    itemText: itemText,
    isReversed: isReversed,
    itemPoints: itemPoints,
    pointsPerItem: pointsPerItem,
    scoreRange: scoreRange,
    isComplete: isComplete,
    totalScore: totalScore,
    bandFor: bandFor,
    bandRange: bandRange,
    riskAnswer: riskAnswer,
    isRisk: isRisk,
    answerText: answerText,
    itemAnswers: itemAnswers,
    evaluate: evaluate,
  };
})(typeof window !== 'undefined' ? window : globalThis);
