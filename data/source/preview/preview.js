// Listening through the catalog in a browser: reads stations.json beside the page, filters it by
// category and search text, and plays one stream at a time through a single audio element.
(() => {
  // The timeout message in play() names 10 seconds in its text, so change both together.
  const SILENCE_MS = 10_000;
  const ADVICE =
    'Запустите в папке страницы локальный статический веб-сервер на порту 8000 (например, python3 -m http.server 8000) и откройте страницу через него: http://localhost:8000/.';

  const $ = (id) => document.getElementById(id);
  const audio = $('audio');
  const listEl = $('list');
  const chipsEl = $('chips');
  const countEl = $('count');
  const searchEl = $('search');
  const titleEl = $('now-title');
  const statusEl = $('status');
  const statusTextEl = $('status-text');

  // The one shared state of the page: handlers change it and then call the render functions, which
  // rebuild their markup from it. current and starting hold station objects out of data and are
  // compared by identity, so a copied station would not match its row.
  const state = {
    data: null,
    category: 'all',
    query: '',
    current: null,
    /** The station whose start is pending: its button stays disabled until playback starts. */
    starting: null,
    failTimer: null,
    /** Counts starts, so events of a replaced start are ignored. */
    attempt: 0,
    failed: false,
    live: false,
  };

  // Every text from the file passes here before it goes into markup.
  function escapeHtml(value) {
    // The ampersand goes first; replaced later, it would turn a fresh &lt; into &amp;lt;. Single
    // quotes stay as they are, so attributes built with this need double quotes. null and
    // undefined become empty text.
    return String(value ?? '')
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;');
  }

  // Gives an empty list until the file has arrived, or when its stations field is not an array, so
  // callers need no check of their own.
  function stations() {
    return Array.isArray(state.data?.stations) ? state.data.stations : [];
  }

  // Prefers the count stated in the file; the list length is used when that field is absent or
  // null. The two can differ.
  function total() {
    return Number(state.data?.station_count ?? stations().length);
  }

  function categoryTitle(id) {
    const found = (state.data?.categories ?? []).find((c) => c.id === id);
    return found ? found.title : id;
  }

  // The fields are joined with spaces, so a search text may run from the end of one into the start
  // of the next.
  function haystack(s) {
    const tags = Array.isArray(s.tags) ? s.tags.join(' ') : '';
    return [s.name, s.country, tags, s.language]
      .map((v) => String(v ?? ''))
      .join(' ')
      .toLowerCase();
  }

  // A station must pass both the category and the search. The query is matched as one piece: "jazz
  // fm" needs exactly that sequence, not the two words anywhere. Blank text matches everything.
  function visible() {
    const query = state.query.trim().toLowerCase();
    return stations().filter((s) => {
      if (
        state.category !== 'all' &&
        !(Array.isArray(s.categories) && s.categories.includes(state.category))
      ) {
        return false;
      }
      return query === '' || haystack(s).includes(query);
    });
  }

  function renderChips() {
    // The counts come from the file, so typing in the search box does not change them.
    const chip = (id, title, count) =>
      `<button type="button" class="chip${state.category === id ? ' is-active' : ''}" data-category="${escapeHtml(id)}">${escapeHtml(title)} <b>${escapeHtml(count)}</b></button>`;
    const parts = [chip('all', 'Все', total())];
    for (const c of state.data?.categories ?? []) parts.push(chip(c.id, c.title, c.station_count));
    chipsEl.innerHTML = parts.join('');
  }

  function renderList() {
    const all = stations();
    const shown = visible();
    countEl.textContent = `${shown.length} из ${total()}`;
    if (shown.length === 0) {
      listEl.innerHTML = '<p class="empty">Ничего не нашлось — сбросьте фильтр или поиск.</p>';
      return;
    }
    listEl.innerHTML = shown
      .map((s) => {
        // The index is taken from the full list, not the filtered one, because the click handler
        // looks the station up in stations(). If a filter leaves the fifth station as the first
        // row, its button still carries 4.
        const index = all.indexOf(s);
        const isCurrent = state.current === s;
        const line = [
          s.country ? String(s.country) : '—',
          categoryTitle(s.primary_category),
          String(s.stream_type ?? '').toUpperCase(),
        ].join(' · ');
        return (
          `<div class="row${isCurrent ? ' is-current' : ''}">` +
          `<div class="meta"><div class="name">${escapeHtml(s.name)}</div><div class="line">${escapeHtml(line)}</div></div>` +
          `<span class="badge">${escapeHtml(s.bitrate_kbps)} kbps</span>` +
          `<span class="badge">${escapeHtml(s.latency_ms)} ms</span>` +
          `<button type="button" class="listen" data-index="${index}"${state.starting === s ? ' disabled' : ''}>${isCurrent ? 'Играет' : 'Слушать'}</button>` +
          '</div>'
        );
      })
      .join('');
  }

  // Any kind other than 'live' or 'error', such as null, clears both classes and leaves the
  // neutral look.
  function setStatus(text, kind) {
    statusTextEl.textContent = text;
    statusEl.classList.toggle('is-live', kind === 'live');
    statusEl.classList.toggle('is-error', kind === 'error');
  }

  function clearTimer() {
    if (state.failTimer !== null) {
      clearTimeout(state.failTimer);
      state.failTimer = null;
    }
  }

  // The failed flag is set before the pause, so a play() promise rejected by that pause finds it
  // and does not replace the message. current is kept, so the failed station's row stays marked.
  function fail(message) {
    clearTimer();
    state.failed = true;
    state.starting = null;
    setStatus(message, 'error');
    audio.pause();
    renderList();
  }

  // Takes a new attempt number and keeps it in a local constant; the timer and promise callbacks
  // compare it with state.attempt to learn whether they still belong to the latest start.
  function play(station) {
    clearTimer();
    state.attempt += 1;
    const attempt = state.attempt;
    state.current = station;
    state.starting = station;
    state.failed = false;
    state.live = false;
    titleEl.textContent = String(station.name ?? '');
    setStatus('подключение…', null);
    renderList();

    // load() resets the element for the new address and rejects a play() still pending from the
    // previous station; the attempt was raised above, so that rejection is ignored.
    audio.pause();
    audio.preload = 'none';
    audio.src = String(station.stream_url ?? '');
    audio.load();

    state.failTimer = setTimeout(() => {
      state.failTimer = null;
      // Data may have arrived without the 'playing' event having cleared the timer, so readiness
      // is checked before calling the stream silent.
      if (attempt === state.attempt && audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) {
        fail('поток не отвечает (10 с)');
      }
    }, SILENCE_MS);

    audio.play().then(
      () => {
        // This and the 'playing' event can come in either order; both clear starting, which
        // enables the button again.
        if (attempt !== state.attempt || state.failed) return;
        state.starting = null;
        renderList();
      },
      () => {
        // A start replaced by another one, or already failed, is refused by our own pause.
        if (attempt !== state.attempt || state.failed) return;
        fail('браузер не смог запустить поток');
      },
    );
  }

  // Raising the attempt and clearing current first makes late promise results and media events of
  // the stopped stream fall through their checks. Removing src and calling load() then lets go of
  // the stream, where a pause alone would keep it attached.
  function stop() {
    state.attempt += 1;
    state.current = null;
    state.starting = null;
    state.failed = false;
    state.live = false;
    clearTimer();
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    titleEl.textContent = 'Ничего не играет';
    setStatus('выберите станцию', null);
    renderList();
  }

  // Also fires when sound returns after a gap, which turns the buffering status back into the live
  // one.
  audio.addEventListener('playing', () => {
    if (state.current === null || state.failed) return;
    clearTimer();
    state.starting = null;
    state.live = true;
    setStatus('в эфире', 'live');
    renderList();
  });
  audio.addEventListener('error', () => {
    if (state.current === null || state.failed || !audio.getAttribute('src')) return;
    fail('поток не отвечает');
  });
  const buffering = () => {
    if (state.current === null || state.failed) return;
    setStatus('буферизация…', null);
  };
  audio.addEventListener('stalled', buffering);
  // Before the first sound "waiting" only repeats that we are still connecting.
  audio.addEventListener('waiting', () => {
    if (state.live) buffering();
  });

  chipsEl.addEventListener('click', (event) => {
    // Chips are replaced on each render, so the listener sits on their container. A click may land
    // on the <b> inside a chip, hence closest().
    const button = event.target.closest('[data-category]');
    if (!button) return;
    state.category = button.dataset.category;
    renderChips();
    renderList();
  });
  listEl.addEventListener('click', (event) => {
    const button = event.target.closest('button[data-index]');
    if (!button || button.disabled) return;
    const station = stations()[Number(button.dataset.index)];
    if (station) play(station);
  });
  searchEl.addEventListener('input', () => {
    state.query = searchEl.value;
    renderList();
  });
  $('stop').addEventListener('click', stop);

  fetch('stations.json', { cache: 'no-store' })
    .then((response) => {
      // fetch resolves for answers such as 404 too; throwing sends them to the same message as a
      // network failure.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.json();
    })
    .then((data) => {
      state.data = data;
      renderChips();
      renderList();
    })
    .catch(() => {
      // Also reached when the JSON does not parse or the first render throws, so the text about
      // reading the file covers those cases as well.
      countEl.textContent = '';
      listEl.innerHTML = `<p class="failure">Не удалось прочитать stations.json. ${escapeHtml(ADVICE)}</p>`;
    });
})();
