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

  /**
   * The items the instrument's skip rules leave out (0-based), for the answers given so far. A rule
   * { if: [1], total: 0, skipTo: 9 } applies once every item it names is answered and their points add
   * up to `total`: the items after the last one named and before `skipTo` (1-based) are not asked.
   */
  function skippedItems(test, answers) {
    var skipped = {};
    (test.skip || []).forEach(function (rule) {
      var sum = 0;
      var answered = rule.if.every(function (n) {
        var v = Array.isArray(answers) ? answers[n - 1] : undefined;
        if (skipped[n - 1] || optionValues(test, n - 1).indexOf(v) === -1) return false;
        sum += itemPoints(test, n - 1, v);
        return true;
      });
      if (!answered || sum !== rule.total) return;
      var last = Math.max.apply(null, rule.if);
      for (var n = last + 1; n < rule.skipTo && n <= test.items.length; n++) skipped[n - 1] = true;
    });
    return test.items
      .map(function (_item, i) {
        return i;
      })
      .filter(function (i) {
        return skipped[i] === true;
      });
  }

  function isSkipped(test, answers, index) {
    return skippedItems(test, answers).indexOf(index) !== -1;
  }

  /** True when every item that is asked has one of its own answer values. */
  function isComplete(test, answers) {
    if (!Array.isArray(answers) || answers.length !== test.items.length) return false;
    var skipped = skippedItems(test, answers);
    return answers.every(function (v, i) {
      return skipped.indexOf(i) !== -1 || optionValues(test, i).indexOf(v) !== -1;
    });
  }

  /** The total; an item the skip rules leave out counts 0. */
  function totalScore(test, answers) {
    var raw = 0;
    var skipped = skippedItems(test, answers);
    answers.forEach(function (v, i) {
      if (skipped.indexOf(i) === -1) raw += itemPoints(test, i, v);
    });
    return raw * multiplier(test);
  }

  /** The bands that apply: those of the patient's recorded sex where the scale has them. */
  function bandsFor(test, sex) {
    return test.bandsBySex && test.bandsBySex[sex] ? test.bandsBySex[sex] : test.bands;
  }

  function bandFor(test, score, sex) {
    var bands = bandsFor(test, sex);
    for (var i = 0; i < bands.length; i++) {
      if (score >= bands[i].min && score <= bands[i].max) return bands[i];
    }
    return null;
  }

  /** The raw points (before any multiplier) of the items asked. */
  function rawScore(test, answers) {
    return totalScore(test, answers) / multiplier(test);
  }

  /** The follow-up mark when the raw score is under its floor or any item is answered this low; else null. */
  function followUp(test, answers) {
    var rule = test.followUp;
    if (!rule || !Array.isArray(answers)) return null;
    var low = typeof rule.rawBelow === 'number' && rawScore(test, answers) < rule.rawBelow;
    var skipped = skippedItems(test, answers);
    var anyLow =
      typeof rule.anyItemAtMost === 'number' &&
      answers.some(function (v, i) {
        return (
          skipped.indexOf(i) === -1 && typeof v === 'number' && itemPoints(test, i, v) <= rule.anyItemAtMost
        );
      });
    return low || anyLow ? rule.text : null;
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
    var skipped = skippedItems(test, answers);
    return answers.map(function (v, i) {
      // Not asked: counts 0 and has no answer text, so no answer is read into it
      if (skipped.indexOf(i) !== -1)
        return { id: itemId(test, i), text: itemText(test, i), answer: '', value: 0, skipped: true };
      return {
        id: itemId(test, i),
        text: itemText(test, i),
        answer: answerText(test, i, v),
        value: itemPoints(test, i, v),
      };
    });
  }

  /** Points per item for a stored list of answers: 0 where skipped, null where the answer is not offered. */
  function pointsPerItem(test, answers) {
    var skipped = skippedItems(test, answers);
    return test.items.map(function (_item, i) {
      if (skipped.indexOf(i) !== -1) return 0;
      var v = Array.isArray(answers) ? answers[i] : undefined;
      return optionValues(test, i).indexOf(v) === -1 ? null : itemPoints(test, i, v);
    });
  }

  /** The sex the bands are chosen by: "M" or "F" where the scale has bands for it, else empty. */
  function bandSex(test, sex) {
    return test.bandsBySex && (sex === 'M' || sex === 'F') && test.bandsBySex[sex] ? sex : '';
  }

  /**
   * The whole result of a complete set of answers; null when an answer is missing or not offered.
   * Skipped items come back as null answers. `sex` is the patient's recorded sex, when known.
   */
  function evaluate(test, answers, difficulty, sex) {
    if (!isComplete(test, answers)) return null;
    var skipped = skippedItems(test, answers);
    var given = answers.map(function (v, i) {
      return skipped.indexOf(i) !== -1 ? null : v;
    });
    var score = totalScore(test, answers);
    var usedSex = bandSex(test, sex);
    var band = bandFor(test, score, usedSex);
    if (!band) return null;
    var follow = followUp(test, given);
    var risk = test.risk ? isRisk(test, given) : false;
    var range = scoreRange(test);
    var text = 'Puntuación total de ' + score + ' sobre ' + range.max + ' (' + band.label + '). ' + band.text;
    if (risk) {
      var at = test.risk.item - 1;
      text += ' ' + test.risk.text.replace('{respuesta}', answerText(test, at, answers[at]));
    }
    if (follow) text += ' ' + follow + '.';
    if (difficulty) text += ' Dificultad funcional referida: ' + difficulty.toLowerCase() + '.';
    return {
      score: score,
      band: band,
      risk: risk,
      text: text,
      items: itemAnswers(test, given),
      answers: given,
      sex: usedSex,
      followUp: follow,
    };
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
    bandsFor: bandsFor,
    bandSex: bandSex,
    skippedItems: skippedItems,
    isSkipped: isSkipped,
    followUp: followUp,
    bandRange: bandRange,
    riskAnswer: riskAnswer,
    isRisk: isRisk,
    answerText: answerText,
    itemAnswers: itemAnswers,
    evaluate: evaluate,
  };
})(typeof window !== 'undefined' ? window : globalThis);
