// The simulator page: sample devices with their QR codes and scenarios, and
// the registered devices and their commands, refreshed every second.
const CONTROL = '/sim/control';
const REFRESH_MS = 1000;
// The devices registered last that the page shows; the state of all is for tools.
const DEVICES_SHOWN = 100;

const byId = (id) => document.getElementById(id);

/**
 * Text goes in through textContent, so markup inside a device name or server message shows as
 * plain characters. An undefined text leaves the node empty for children to be appended, while 0
 * still prints as "0".
 */
function element(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

function clock(iso) {
  return iso ? new Date(iso).toLocaleTimeString('pt-BR') : '';
}

/**
 * Resolves with nothing on success. On an error status it throws the server's own message, or for
 * instance "HTTP 500" when the JSON body has none, and callers show that text in an alert.
 */
async function post(path, body) {
  const reply = await fetch(CONTROL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error((await reply.json()).message ?? `HTTP ${reply.status}`);
}

// Opened from the link printed at start on another machine: the token goes to
// the server once, which keeps it in a cookie, and leaves the address bar.
async function takeControlToken() {
  // The fragment "#control=abc" loses its first character and is parsed like a query string,
  // giving "abc". A plain visit has no such entry and stops at the next line.
  const token = new URLSearchParams(location.hash.slice(1)).get('control');
  if (!token) return;
  // Done before the request, so the token leaves the address bar even if the exchange fails. The
  // path and query stay as they were.
  history.replaceState(null, '', location.pathname + location.search);
  await fetch(`${CONTROL}/access`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Sim-Control-Token': token },
    body: '{}',
  }).catch(() => undefined);
}

/**
 * Sample cards are built from the first state that arrives and then kept. Rebuilding them each
 * second would close an open scenario list and load the QR images again.
 */
let samplesShown = false;

function showSamples(state) {
  const box = byId('samples');
  if (!samplesShown) {
    samplesShown = true;
    for (const sample of state.samples) {
      const card = element('article', undefined, 'sample');
      card.dataset.deveui = sample.devEui;
      card.append(element('h3', `${sample.label} · ${sample.model}`));
      card.append(element('code', sample.devEui));
      const image = element('img');
      image.src = `${CONTROL}/samples/${sample.devEui}/qr.svg`;
      image.alt = `Código QR de ${sample.devEui}`;
      card.append(image);
      const label = element('label', 'Cenário ');
      const select = element('select');
      select.setAttribute('aria-label', `Cenário de ${sample.devEui}`);
      for (const scenario of state.scenarios) {
        const option = element('option', scenario.label);
        option.value = scenario.name;
        select.append(option);
      }
      // The value is read when the change happens, not when the card is built. A refused change
      // only raises an alert; a later refresh puts the server's scenario back in the list.
      select.addEventListener('change', () => {
        post('/scenario', { devEui: sample.devEui, scenario: select.value }).catch((error) =>
          alert(error.message),
        );
      });
      label.append(select);
      card.append(label);
      card.append(element('p', '', 'outcome'));
      const text = element('p');
      text.append(element('code', sample.qrText, 'qr-text'));
      card.append(text);
      box.append(card);
    }
  }
  // Runs on every refresh, the first included, and brings the kept cards up to date with scenarios
  // changed elsewhere, such as by a reset.
  for (const sample of state.samples) {
    const select = box.querySelector(`[data-deveui="${sample.devEui}"] select`);
    // A list that has the focus is left alone, or the refresh could undo a choice the user is
    // still making with the keyboard.
    if (select && document.activeElement !== select) select.value = sample.scenario;
    const outcome = box.querySelector(`[data-deveui="${sample.devEui}"] .outcome`);
    if (outcome) outcome.textContent = `Resultado esperado: ${sample.outcome}`;
  }
}

function readingText(device) {
  const info = device.lastMeasurementInfo;
  if (!info) return 'aguardando';
  const m = info.measurement;
  return `serial ${m.serial}, consumo ${m.leituraConsumida}, geração ${m.leituraGerada}, sqi ${info.sqi} (${clock(info.receivedAt)})`;
}

function showDevices(state) {
  const body = byId('devices');
  // Unlike the sample cards, the rows hold no input or listener, so the whole table body is
  // swapped at each refresh and deleted devices vanish without any comparison.
  body.replaceChildren(
    ...state.devices.map((device) => {
      const row = element('tr');
      row.dataset.deveui = device.deviceEUI;
      for (const cell of [
        device.deviceEUI,
        device.model,
        device.scenario,
        clock(device.createdAt),
        readingText(device),
      ]) {
        row.append(element('td', cell));
      }
      return row;
    }),
  );
  byId('no-devices').hidden = state.devices.length > 0;
}

function showCommands(state) {
  const box = byId('commands');
  // The state may hold a device with an empty command list. Dropping those avoids headings with
  // nothing under them and lets the "no commands" notice depend on the entries left.
  const entries = Object.entries(state.commands).filter(([, list]) => list.length > 0);
  box.replaceChildren(
    ...entries.map(([devEui, list]) => {
      const part = element('div');
      part.append(element('h3', devEui));
      const items = element('ol');
      for (const command of list) {
        const item = element('li');
        item.append(`${clock(command.createdAt)} ${command.powerCommandType.operation} `);
        item.append(element('span', command.status, `status-${command.status}`));
        if (command.confirmedAt) item.append(` às ${clock(command.confirmedAt)}`);
        if (command.resendCount > 0) item.append(`, reenviado ${command.resendCount}×`);
        items.append(item);
      }
      part.append(items);
      return part;
    }),
  );
  byId('no-commands').hidden = entries.length > 0;
}

/**
 * The next run is scheduled in the finally block, after the reply has been handled, so runs never
 * overlap on a slow server and polling goes on after a failure. The period is therefore the
 * request's time plus REFRESH_MS.
 */
async function refresh() {
  try {
    const reply = await fetch(`${CONTROL}/state?devices=${DEVICES_SHOWN}`, { cache: 'no-store' });
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const state = await reply.json();
    // With 250 devices registered and 100 returned, the line counts 250 and adds that the 100 most
    // recent are below. With 40 of 40 the addition is left out.
    byId('summary').textContent =
      `Escala de tempo ${state.timeScale} · ${state.deviceCount} cadastrado(s)` +
      (state.deviceCount > state.devices.length
        ? ` (os ${state.devices.length} mais recentes abaixo)`
        : '');
    showSamples(state);
    showDevices(state);
    showCommands(state);
  } catch (error) {
    byId('summary').textContent = `Sem contato com o simulador (${error.message})`;
  } finally {
    setTimeout(refresh, REFRESH_MS);
  }
}

byId('reset').addEventListener('click', () => {
  if (confirm('Remover todos os dispositivos e comandos e voltar aos cenários iniciais?')) {
    // The empty object is needed: the control endpoint refuses a POST whose body is not a JSON
    // object.
    post('/reset', {}).catch((error) => alert(error.message));
  }
});

// The first refresh waits for the token exchange, because the state request and the QR images
// depend on the cookie it sets. It runs whether or not there was a token.
takeControlToken().finally(refresh);
