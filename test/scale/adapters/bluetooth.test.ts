/*
 * Drives the BLE and the classic Bluetooth (SPP) adapters with fake radios, peripherals and ports,
 * with no hardware involved. The tests follow a connection from search to close and check that
 * failures come back as an object with ok: false and a reason, not as a rejection. Much of the
 * weight is on cleaning up: after a failure, a timeout or an early disconnect, no scan, listener
 * or link may stay behind. Time limits are measured with fake timers, started before the operation
 * so that its own timers are captured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleAdapter } from '../../../app/scale/adapters/ble.js';
import { BtSppAdapter } from '../../../app/scale/adapters/btspp.js';
import { LIB_FALTANTE } from '../../../app/native-libs.js';
import { CaracteristicaFalsa, CentralFalsa, PerifericoFalso, rfcommFalso } from '../../helpers/bluetooth-falso.js';

const GATT = { serviceUuid: 'ffe0', characteristicUuid: 'ffe1' };

// Restores the real clock even when a test fails halfway, since the tests that use vi.waitFor or a
// real pause depend on it.
afterEach(() => {
  vi.useRealTimers();
});

describe('BleAdapter', () => {
  it('conecta al periférico por su id, reenvía las notificaciones, escribe con respuesta y anuncia el cierre', async () => {
    const central = new CentralFalsa();
    const c = new CaracteristicaFalsa();
    const otro = new PerifericoFalso('otro');
    const balanza = new PerifericoFalso('p-1', { localName: 'Balanza X' }, [c]);
    // The other peripheral is announced first, so an adapter that took the first one found,
    // without comparing ids, would fail.
    central.alEscanear = [otro, balanza];
    const a = new BleAdapter({ peripheralId: 'p-1', ...GATT }, { lib: central });
    const eventos: string[] = [];
    a.on('open', () => eventos.push('open'));
    a.on('close', () => eventos.push('close'));
    const datos: Buffer[] = [];
    a.on('data', (d: Buffer) => datos.push(d));

    expect(await a.connect()).toEqual({ ok: true, peripheralId: 'p-1' });
    expect(eventos).toEqual(['open']);
    expect(central.escaneando).toBe(false);
    expect(c.suscrita).toBe(true);
    c.emit('data', Buffer.from('ST,GS,1.0kg\r\n'));
    expect(Buffer.concat(datos).toString()).toBe('ST,GS,1.0kg\r\n');
    expect(await a.write('S\r\n')).toEqual({ ok: true });
    // Makes the next write fail while the link stays up: the result is write-error with the
    // message of the failure, unlike the not-connected given once the link is gone.
    c.falloEscritura = new Error('GATT 0x03');
    expect(await a.write('S')).toEqual({ ok: false, reason: 'write-error', error: 'GATT 0x03' });

    // La balanza se apaga: el enlace termina solo.
    balanza.disconnect();
    // The close may arrive after the call returns, so it is awaited. Comparing the whole list also
    // rules out a repeated 'open' or 'close'.
    await vi.waitFor(() => expect(eventos).toEqual(['open', 'close']));
    expect(a.isConnected()).toBe(false);
    expect(await a.write('S')).toEqual({ ok: false, reason: 'not-connected' });
    // Disconnecting after the link ended by itself still answers ok, so callers need not check the
    // state first.
    expect(await a.disconnect()).toEqual({ ok: true });
  });

  it.each([
    [{}, 'peripheralId-missing'],
    [{ peripheralId: 'p', serviceUuid: 'ffe0' }, 'gatt-config-missing'],
    [{ peripheralId: 'p', characteristicUuid: 'ffe1' }, 'gatt-config-missing'],
  ])('ajustes %j responden %s', async (ajustes, reason) => {
    // Half a GATT configuration counts as none: with one of the two UUIDs missing, the answer is
    // gatt-config-missing. The fake radio is on, so the reason can only come from the settings.
    expect(await new BleAdapter(ajustes, { lib: new CentralFalsa() }).connect()).toEqual({ ok: false, reason });
  });

  it('con la radio apagada responde bt-not-powered a los 5000 ms; si se enciende antes, sigue', async () => {
    vi.useFakeTimers();
    const apagada = new CentralFalsa('poweredOff');
    const r = new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: apagada }).connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await r).toEqual({ ok: false, reason: 'bt-not-powered' });
    // The listener waiting for the radio must be removed when time runs out; otherwise each failed
    // attempt would add another to the shared radio.
    expect(apagada.listenerCount('stateChange')).toBe(0);

    const central = new CentralFalsa('unknown');
    central.alEscanear = [new PerifericoFalso('p')];
    const r2 = new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: central }).connect();
    // The radio turns on after 100 ms, well inside the 5000 ms limit, so the same attempt goes on
    // to scan and connect.
    await vi.advanceTimersByTimeAsync(100);
    central.cambiarEstado('poweredOn');
    // Advancing by zero runs the timers already due and the promises chained to them, without
    // consuming any of the limits.
    await vi.advanceTimersByTimeAsync(0);
    expect(await r2).toEqual({ ok: true, peripheralId: 'p' });
  });

  it('un periférico que no aparece en 8000 ms responde peripheral-not-found y deja de escanear', async () => {
    vi.useFakeTimers();
    const central = new CentralFalsa();
    // Another peripheral does appear, which shows that the wait goes on until the requested id is
    // seen or the 8000 ms pass.
    central.alEscanear = [new PerifericoFalso('otro')];
    const r = new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: central }).connect();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await r).toEqual({ ok: false, reason: 'peripheral-not-found' });
    expect(central.escaneando).toBe(false);
    expect(central.listenerCount('discover')).toBe(0);
  });

  it('sin la característica responde characteristic-not-found y deja el periférico desconectado', async () => {
    const central = new CentralFalsa();
    // The empty list makes the peripheral connect without offering the requested characteristic,
    // so the failure comes with the link already up and the adapter has to undo it.
    const p = new PerifericoFalso('p', {}, []);
    central.alEscanear = [p];
    const a = new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: central });
    const abrio = vi.fn();
    a.on('open', abrio);
    expect(await a.connect()).toEqual({ ok: false, reason: 'characteristic-not-found' });
    expect(p.conectado).toBe(false);
    // 'open' is announced only when the connection is complete, so a listener never sees it in an
    // attempt that ends like this one.
    expect(abrio).not.toHaveBeenCalled();
  });

  it('una conexión que lanza responde connect-exception y suelta el periférico', async () => {
    const central = new CentralFalsa();
    const p = new PerifericoFalso('p');
    // Throws synchronously instead of reporting through the callback, and the adapter must still
    // turn it into a result and release the link.
    p.discoverSomeServicesAndCharacteristics = () => {
      throw new Error('GATT caído');
    };
    central.alEscanear = [p];
    expect(await new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: central }).connect()).toEqual({ ok: false, reason: 'connect-exception', error: 'GATT caído' });
    expect(p.conectado).toBe(false);
  });

  describe('un periférico que deja de responder', () => {
    // Accepts the call and never calls back, which leaves the step waiting for an answer.
    const mudo = () => undefined;
    it.each([
      ['a la conexión', (p: PerifericoFalso) => void (p.connect = mudo), 'la conexión', false],
      ['al descubrimiento', (p: PerifericoFalso) => void (p.discoverSomeServicesAndCharacteristics = mudo), 'el descubrimiento', true],
      ['a la suscripción', (p: PerifericoFalso) => void (p.caracteristicas[0]!.subscribe = mudo), 'la suscripción', true],
    ])('%s: vence a los 10 s con connect-timeout y suelta el periférico', async (_n, callar, paso, conectado) => {
      vi.useFakeTimers();
      const central = new CentralFalsa();
      const p = new PerifericoFalso('p');
      callar(p);
      central.alEscanear = [p];
      const a = new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: central });
      const desconectar = vi.spyOn(p, 'disconnect');
      // The attempt is not awaited here: it has to remain pending while the clock advances.
      const r = a.connect();
      await vi.advanceTimersByTimeAsync(9_999);
      let listo = false;
      // A promise's state cannot be read directly, so a flag raised in then shows whether it has
      // finished. At 9,999 ms it must still be down, and one more millisecond completes the 10 s.
      void r.then(() => (listo = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(listo).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await r).toEqual({ ok: false, reason: 'connect-timeout', error: `El periférico no respondió a ${paso} en 10 s` });
      // The expected count depends on how far the attempt got: if the connection was never
      // answered there is no link to release, so disconnect is not called; in the later steps it
      // is called once.
      expect(desconectar).toHaveBeenCalledTimes(conectado ? 1 : 0);
      expect(a.isConnected()).toBe(false);
    });

    it.each([
      ['buscando', (p: PerifericoFalso, c: CentralFalsa) => void (c.alEscanear = []), false],
      ['conectando', (p: PerifericoFalso) => void (p.connect = mudo), false],
      ['descubriendo', (p: PerifericoFalso) => void (p.discoverSomeServicesAndCharacteristics = mudo), true],
    ])('desconectar mientras está %s termina la conexión al momento', async (_n, callar, conectado) => {
      const central = new CentralFalsa();
      const p = new PerifericoFalso('p');
      central.alEscanear = [p];
      callar(p, central);
      const a = new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: central });
      const abrio = vi.fn();
      a.on('open', abrio);
      const desconectar = vi.spyOn(p, 'disconnect');
      const r = a.connect();
      // A short real pause lets the attempt reach the step that was silenced; disconnecting sooner
      // would test an earlier stage.
      await new Promise((res) => setTimeout(res, 10));
      expect(await a.disconnect()).toEqual({ ok: true });
      // The pending connect must resolve as soon as disconnect is called, not when its own limit
      // expires; real timers are in use here, so waiting for the limit would be noticeable.
      expect(await r).toEqual({ ok: false, reason: 'connect-exception', error: 'Se desconectó antes de terminar de conectar' });
      expect(central.escaneando).toBe(false);
      expect(desconectar).toHaveBeenCalledTimes(conectado ? 1 : 0);
      expect(abrio).not.toHaveBeenCalled();
    });
  });

  it('el escaneo dura su tiempo, lista cada periférico una vez y marca las balanzas', async () => {
    vi.useFakeTimers();
    const central = new CentralFalsa();
    // p1 is announced twice and appears once, keeping the services of its first announcement. p2
    // comes with no name, a 0 and an empty string, and its result carries the placeholder name and
    // null for both rssi and address.
    central.alEscanear = [
      new PerifericoFalso('p1', { localName: 'Balanza Pro', serviceUuids: ['ffe0'] }),
      new PerifericoFalso('p1', { localName: 'Balanza Pro' }),
      new PerifericoFalso('p2', {}, [], 0, ''),
    ];
    // With undefined the default duration applies. The result is still pending at 5999 ms and
    // arrives one millisecond later, so that default is 6000 ms.
    const r = BleAdapter.scan(undefined, central);
    let listo = false;
    void r.then(() => (listo = true));
    await vi.advanceTimersByTimeAsync(5999);
    expect(listo).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r).toEqual({
      available: true,
      devices: [
        { id: 'p1', address: 'aa:bb:cc:dd:ee:ff', name: 'Balanza Pro', rssi: -60, services: ['ffe0'], isBluetooth: true, likelyScale: true },
        { id: 'p2', address: null, name: '(sin nombre)', rssi: null, services: [], isBluetooth: true, likelyScale: false },
      ],
    });
    expect(central.escaneando).toBe(false);
  });

  it('un escaneo que ni arranca ni falla responde scan-failed a los 5 s y deja de escuchar', async () => {
    vi.useFakeTimers();
    const central = new CentralFalsa();
    // The scan neither starts nor reports an error, so no event would end the wait. The 5 s limit
    // for starting is separate from the 6000 ms requested for scanning, and expires first.
    central.startScanning = () => undefined;
    const r = BleAdapter.scan(6000, central);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await r).toEqual({ available: false, devices: [], reason: 'scan-failed', error: 'el escaneo no arrancó en 5 s' });
    expect(central.listenerCount('discover')).toBe(0);
  });

  it('el escaneo responde sin radio y cuando no puede empezar', async () => {
    vi.useFakeTimers();
    const apagada = BleAdapter.scan(1000, new CentralFalsa('poweredOff'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await apagada).toEqual({ available: false, devices: [], reason: 'bt-not-powered', state: 'poweredOff' });
    const central = new CentralFalsa();
    central.falloEscaneo = new Error('Operation not permitted');
    // The clock is fake and is not advanced here, so a scan that fails to start must answer at
    // once instead of waiting out its duration.
    expect(await BleAdapter.scan(1000, central)).toEqual({ available: false, devices: [], reason: 'scan-failed', error: 'Operation not permitted' });
    expect(central.listenerCount('discover')).toBe(0);
  });
});

describe('BtSppAdapter', () => {
  it('busca el canal SPP, lo recuerda, reenvía datos y errores y anuncia el cierre', async () => {
    const lib = rfcommFalso({ canal: 3 });
    // Channel 0 does not count as a channel: it makes the adapter search first, which is why
    // 'find' precedes 'connect' in the calls and the result carries the 3 that was found.
    const a = new BtSppAdapter({ address: '00:11:22:33:44:55', channel: 0 }, { lib });
    const eventos: string[] = [];
    for (const e of ['open', 'close']) a.on(e, () => eventos.push(e));
    const datos: Buffer[] = [];
    a.on('data', (d: Buffer) => datos.push(d));
    const errores: Error[] = [];
    a.on('error', (e: Error) => errores.push(e));

    expect(await a.connect()).toEqual({ ok: true, address: '00:11:22:33:44:55', channel: 3 });
    const p = lib.instancias[0]!;
    expect(p.llamadas).toEqual(['find:00:11:22:33:44:55', 'connect:00:11:22:33:44:55:3']);
    p.emit('data', Buffer.from('1.5 kg\r\n'));
    // The port's 'failure' comes out of the adapter as 'error' and does not close the link, since
    // the write that follows still succeeds.
    p.emit('failure', new Error('RFCOMM'));
    expect(Buffer.concat(datos).toString()).toBe('1.5 kg\r\n');
    expect(errores.map((e) => e.message)).toEqual(['RFCOMM']);
    // A list of bytes is accepted as well as text: 0x53, 0x0d, 0x0a are 'S', CR and LF, the same
    // bytes as 'S\r\n'.
    expect(await a.write([0x53, 0x0d, 0x0a])).toEqual({ ok: true });
    expect(p.escrito[0]).toEqual(Buffer.from('S\r\n'));

    // El equipo se apaga: la conexión se cierra sola.
    p.emit('closed');
    expect(eventos).toEqual(['open', 'close']);
    expect(await a.write('S')).toEqual({ ok: false, reason: 'not-connected' });

    // Una conexión posterior del mismo adaptador usa el canal hallado.
    expect(await a.connect()).toMatchObject({ ok: true, channel: 3 });
    // Reconnecting creates a second port object, and its only call is the connect: the channel is
    // kept in the adapter, so there is no second search.
    expect(lib.instancias[1]!.llamadas).toEqual(['connect:00:11:22:33:44:55:3']);
    expect(await a.disconnect()).toEqual({ ok: true });
    expect(await a.disconnect()).toEqual({ ok: true });
  });

  it.each([
    ['sin dirección', {}, {}, { ok: false, reason: 'address-missing' }, []],
    ['sin canal SPP', { address: 'a' }, { canal: null }, { ok: false, reason: 'no-spp-channel' }, ['find:a', 'close']],
    ['conexión rechazada', { address: 'a', channel: 2 }, { conectar: new Error('Host is down') }, { ok: false, reason: 'connect-failed', error: 'Host is down' }, ['connect:a:2', 'close']],
  ])('%s', async (_n, ajustes, comportamiento, esperado, llamadas) => {
    const lib = rfcommFalso(comportamiento);
    expect(await new BtSppAdapter(ajustes, { lib }).connect()).toEqual(esperado);
    // Without an address no port is ever created, hence the optional access and the empty list.
    // When the search or the connection fails, the port that was created must be closed.
    expect(lib.instancias[0]?.llamadas ?? []).toEqual(llamadas);
  });

  it('una conexión sin respuesta responde connect-timeout a los 7000 ms y el enlace que llega tarde se cierra', async () => {
    vi.useFakeTimers();
    const lib = rfcommFalso({ conectar: 'nunca' });
    const a = new BtSppAdapter({ address: 'a', channel: 1 }, { lib });
    const abrio = vi.fn();
    a.on('open', abrio);
    const r = a.connect();
    await vi.advanceTimersByTimeAsync(7000);
    expect(await r).toEqual({ ok: false, reason: 'connect-timeout' });
    const p = lib.instancias[0]!;
    // Completes the link after the adapter has already given up. The first close belongs to the
    // timeout and the second to this late link, which would otherwise remain open with nobody
    // using it.
    p.conectarPendiente!();
    expect(p.llamadas.filter((l) => l === 'close')).toHaveLength(2);
    expect(abrio).not.toHaveBeenCalled();
    expect(a.isConnected()).toBe(false);
  });

  it('desconectar mientras espera el enlace lo termina al momento y cierra el puerto', async () => {
    const lib = rfcommFalso({ conectar: 'nunca' });
    const a = new BtSppAdapter({ address: 'a', channel: 1 }, { lib });
    const r = a.connect();
    // Waits until the port exists, so that the disconnect interrupts the wait for the link and not
    // an earlier step.
    await vi.waitFor(() => expect(lib.instancias).toHaveLength(1));
    expect(await a.disconnect()).toEqual({ ok: true });
    expect(await r).toEqual({ ok: false, reason: 'connect-failed', error: 'Se desconectó antes de conectar' });
    lib.instancias[0]!.conectarPendiente!();
    // As with the timeout, a link that arrives after the disconnect is closed again, which gives
    // two closes.
    expect(lib.instancias[0]!.llamadas.filter((l) => l === 'close')).toHaveLength(2);
    expect(a.isConnected()).toBe(false);
  });

  it('la búsqueda lista lo que encuentra (repetidos incluidos) al terminar o al vencer su tiempo', async () => {
    // The device 00:01 is found twice and listed twice, unlike in the BLE scan, so whoever uses
    // this list must not take the id as unique.
    const lib = rfcommFalso({ encontrados: [['00:01', 'CAS PD-II'], ['00:02', ''], ['00:01', 'CAS PD-II']] });
    expect(await BtSppAdapter.listDevices(undefined, lib)).toEqual({
      available: true,
      devices: [
        { id: '00:01', address: '00:01', name: 'CAS PD-II', isBluetooth: true, likelyScale: true },
        { id: '00:02', address: '00:02', name: '(sin nombre)', isBluetooth: true, likelyScale: false },
        { id: '00:01', address: '00:01', name: 'CAS PD-II', isBluetooth: true, likelyScale: true },
      ],
    });
    expect(lib.instancias[0]!.llamadas).toEqual(['inquire', 'close']);

    vi.useFakeTimers();
    // With terminar: false the search does not announce its end. At 2000 ms the adapter returns
    // what it has gathered so far as a valid result, and closes the port just as in a normal
    // ending.
    const lenta = rfcommFalso({ encontrados: [['00:03', 'Balanza']], terminar: false });
    const r = BtSppAdapter.listDevices(2000, lenta);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await r).devices.map((d) => d.id)).toEqual(['00:03']);
    expect(lenta.instancias[0]!.llamadas).toEqual(['inquire', 'close']);

    // The search throws when it starts, so the answer comes without advancing the clock.
    const rota = rfcommFalso({ lanzarAlBuscar: new Error('sin adaptador') });
    expect(await BtSppAdapter.listDevices(1000, rota)).toEqual({ available: false, devices: [], reason: 'inquire-exception', error: 'sin adaptador' });
  });
});

describe('sin biblioteca Bluetooth', () => {
  it('cada adaptador responde su código de biblioteca ausente al conectar y al descubrir', async () => {
    // The explicit null stands for a library that could not be loaded. The settings are otherwise
    // sufficient to try a connection, so the reason must be the missing library's code, and a
    // different one for each adapter's library.
    expect(await new BleAdapter({ peripheralId: 'p', ...GATT }, { lib: null }).connect()).toEqual({ ok: false, reason: LIB_FALTANTE.ble });
    expect(await BleAdapter.scan(1000, null)).toEqual({ available: false, devices: [], reason: LIB_FALTANTE.ble });
    expect(await BleAdapter.available(null)).toBe(false);
    expect(await new BtSppAdapter({ address: 'a' }, { lib: null }).connect()).toEqual({ ok: false, reason: LIB_FALTANTE.btClasico });
    expect(await BtSppAdapter.listDevices(1000, null)).toEqual({ available: false, devices: [], reason: LIB_FALTANTE.btClasico });
    expect(await BtSppAdapter.available(null)).toBe(false);
  });
});
