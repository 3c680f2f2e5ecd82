import { describe, it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { createWarehouseShell, type WarehouseShell } from './shell';

let f: Fakes;
let shell: WarehouseShell;
beforeEach(() => {
  f = installFakes();
  document.body.innerHTML = `<div class="panel panel-left" id="panelLeft"><div class="navbar">V1.0</div><div id="menuMain"></div></div>
    <div class="view view-main" id="viewMain"><div class="page" data-name="home"><div class="navbar"><a class="link open-panel">menu</a><div class="title">Velmo</div></div><div class="page-content">home</div></div></div>`;
  shell = createWarehouseShell(document.body);
});

describe('router', () => {
  it('loads a page and goes back', () => {
    const seen: string[] = [];
    shell.onPageInit('page3a', (p) => seen.push(p.getAttribute('data-name')!));
    shell.mainView.router.load('/Velmo/ContainerLoadPage3A?X=1');
    expect(f.http.last()!.url).toMatch(/^\/Velmo\/ContainerLoadPage3A\?X=1&RefeshData=\d+$/);
    f.http.last()!.respond('<div class="page" data-name="page3a"><div class="navbar"><a class="back link">Back</a></div></div>');
    expect(seen).toEqual(['page3a']);
    expect(shell.mainView.current()!.getAttribute('data-name')).toBe('page3a');
    (document.querySelector('.page-current .back') as HTMLElement).click();
    expect(shell.mainView.current()!.getAttribute('data-name')).toBe('home');
    expect(document.querySelectorAll('.page')).toHaveLength(1);
  });
});
